// Which folders count as the system's on each platform, and which stay open to exports.
import { describe, expect, it } from 'vitest';
import { systemLocationReason, type PlatformFacts } from '../../../src/server/export/system-locations.js';

/**
 * The only open roots here are the home and the temp folder, and `env` is empty, so the Linux rows
 * depend on nothing taken from the environment.
 */
const linux: PlatformFacts = { platform: 'linux', homes: ['/home/ana'], temps: ['/tmp'], env: {} };
/**
 * On macOS `/var` is a link to `/private/var`, so the same temp folder is listed under both
 * spellings. The row for `/private/var/folders/x1/T/out` needs the second one.
 */
const mac: PlatformFacts = { platform: 'darwin', homes: ['/Users/ana'], temps: ['/var/folders/x1/T', '/private/var/folders/x1/T'], env: {} };
/**
 * `SystemRoot` is spelled in capitals while a row below asks for `c:\windows\system32`: the
 * comparison must ignore case, and the reason quotes the spelling of the environment.
 */
const windows: PlatformFacts = {
  platform: 'win32',
  homes: ['C:\\Users\\ana'],
  temps: ['C:\\Users\\ana\\AppData\\Local\\Temp'],
  env: { SystemDrive: 'C:', SystemRoot: 'C:\\WINDOWS', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
};

describe('system locations', () => {
  // A null reason means the path is open. `/etcetera/photos` fails a plain prefix test against
  // `/etc`, so whole path segments must be compared. `/run/media` and `/var/tmp` are open although
  // `/run` and `/var` around them are refused.
  it.each<[PlatformFacts, string, string | null]>([
    [linux, '/', 'the root of the file system'],
    [linux, '/etc', 'inside the system folder /etc'],
    [linux, '/usr/local/share/x', 'inside the system folder /usr'],
    [linux, '/dev', 'inside the system folder /dev'],
    [linux, '/sys/kernel', 'inside the system folder /sys'],
    [linux, '/var/lib/mysql', 'inside the system folder /var'],
    [linux, '/run/user/1000', 'inside the system folder /run'],
    [linux, '/etcetera/photos', null],
    [linux, '/home/ana/Pictures', null],
    [linux, '/media/ana/USB', null],
    [linux, '/run/media/ana/USB', null],
    [linux, '/mnt/nas/photos', null],
    [linux, '/var/tmp/x', null],
    [linux, '/srv/photos', null],
    [mac, '/System/Library', 'inside the system folder /System'],
    [mac, '/Library/Caches', 'inside the system folder /Library'],
    [mac, '/private/etc', 'inside the system folder /private/etc'],
    [mac, '/Users/ana/Library/x', null],
    [mac, '/Volumes/Card', null],
    [mac, '/private/var/folders/x1/T/out', null],
    [windows, 'C:\\', 'the root of the system drive c:'],
    [windows, 'c:\\windows\\system32', 'inside the system folder C:\\WINDOWS'],
    [windows, 'C:\\Program Files\\App', 'inside the system folder C:\\Program Files'],
    [windows, 'C:\\Program Files (x86)', 'inside the system folder C:\\Program Files (x86)'],
    [windows, '\\\\.\\PhysicalDrive0', 'a device name'],
    [windows, 'C:\\Users\\ana\\Pictures', null],
    [windows, 'D:\\', null],
    [windows, 'C:\\Photos', null],
  ])('%#: %s', (facts, path, reason) => {
    expect(systemLocationReason(path, facts)).toBe(reason);
  });

  it('a home below a system folder is open, a home of "/" or inside /usr is not', () => {
    // The table refuses `/var/lib/mysql` with another home, so it is the home entry that opens
    // this path below `/var`.
    expect(systemLocationReason('/var/lib/swipekeep/out', { ...linux, homes: ['/var/lib/swipekeep'] })).toBeNull();
    // A home of "/" contains every absolute path. If it opened what lies below it, as other homes
    // do, no system folder would be refused any more.
    expect(systemLocationReason('/etc/x', { ...linux, homes: ['/'] })).toBe('inside the system folder /etc');
    expect(systemLocationReason('/opt/x', { ...linux, homes: ['/'] })).toBe('inside the system folder /opt');
    expect(systemLocationReason('/usr/sbin/x', { ...linux, homes: ['/usr/sbin'] })).toBe('inside the system folder /usr');
  });
});
