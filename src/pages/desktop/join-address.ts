// Which of this computer's addresses the join link uses: every candidate listed, the user's pick
// remembered by the host, and the QR code following it.
import { host, type JoinAddressInfo } from './bridge.js';
import { byId, clear, el } from './dom.js';
import { addLog } from './log.js';

/** Reads the candidates from the host and shows them, the one in use selected. */
export async function showJoinAddresses(): Promise<void> {
  const select = byId<HTMLSelectElement>('joinAddressSelect');
  let addresses: JoinAddressInfo[] = [];
  let chosen = '';
  try {
    const answer = await host().getJoinAddresses();
    addresses = Array.isArray(answer?.addresses) ? answer.addresses : [];
    chosen = typeof answer?.chosen === 'string' ? answer.chosen : '';
  } catch {
    // the list stays as it was
    return;
  }
  clear(select);
  for (const a of addresses) {
    const option = el('option', { text: String(a.label ?? a.address) });
    option.value = String(a.address);
    select.appendChild(option);
  }
  if (chosen && !addresses.some((a) => a.address === chosen)) {
    const option = el('option', { text: chosen });
    option.value = chosen;
    select.appendChild(option);
  }
  select.value = chosen;
  select.disabled = addresses.length < 2;
  byId('joinAddressRow').hidden = addresses.length === 0;
}

export function clearJoinAddresses(): void {
  clear(byId('joinAddressSelect'));
  byId('joinAddressRow').hidden = true;
}

async function choose(address: string): Promise<void> {
  let answer: Awaited<ReturnType<ReturnType<typeof host>['setJoinAddress']>>;
  try {
    answer = await host().setJoinAddress(address);
  } catch {
    answer = { error: 'The host did not answer' };
  }
  if (answer?.error) addLog(`Error: ${answer.error}`);
  // The host's word is what shows, whether it took the choice or not.
  await showJoinAddresses();
}

export function attachJoinAddressControl(): void {
  const select = byId<HTMLSelectElement>('joinAddressSelect');
  select.addEventListener('change', () => void choose(select.value));
}
