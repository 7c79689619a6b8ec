/*
 * Checks that a rotation or mirror is found as a real container box, and not wherever its four
 * letters happen to occur.
 */
import { describe, expect, it } from 'vitest';
import { hasHeifTransform } from '../../../src/server/media/heic.js';

/**
 * The size counts the 8 header bytes, so a 4-byte payload gives 12. It fits in one byte, which
 * limits payloads to 247 bytes.
 */
const box = (type: string, payload: number[]) => Buffer.concat([Buffer.from([0, 0, 0, 8 + payload.length]), Buffer.from(type, 'latin1'), Buffer.from(payload)]);

describe('HEIF container transforms', () => {
  it.each([
    ['irot property', [box('ftyp', [0x68, 0x65, 0x69, 0x63]), box('ipco', []), box('irot', [1])], true],
    ['imir property', [box('ftyp', [0x6d, 0x69, 0x66, 0x31]), box('imir', [0])], true],
    ['no transform', [box('ftyp', [0x68, 0x65, 0x69, 0x63]), box('ispe', [0, 0, 0, 0])], false],
    ['the word inside other data', [box('ftyp', [0x68, 0x65, 0x69, 0x63]), Buffer.from('xxxxirotxxxx', 'latin1')], false],
  ])('%s', (_name, parts, expected) => {
    expect(hasHeifTransform(Buffer.concat(parts))).toBe(expected);
  });
});
