/*
 * Checks that characters people cannot see vanish from every kind of name, while visible marks
 * stay. Each table row goes through the functions for plain, profile and display names, and then
 * through a createKey call on a fake client, whose recorded arguments show what would reach the
 * backend.
 */
import { describe, expect, it } from 'vitest';
import { cleanName } from './nameText';
import { RemoteService } from './remote';
import { checkDisplayName } from './socialFriends';
import { cleanProfileName } from './socialProfileNames';
import { FakeRemoteClient } from './testing/fakeRemoteClient';

// Each shows as nothing, so a name made of them reads blank to a friend.
const INVISIBLE: [string, string][] = [
  ['zero width space', '\u200B'],
  ['zero width joiner', '\u200D'],
  ['word joiner', '\u2060'],
  ['left-to-right mark', '\u200E'],
  ['Arabic letter mark', '\u061C'],
  ['inhibit symmetric swapping', '\u206A'],
  ['interlinear annotation anchor', '\uFFF9'],
  ['interlinear annotation separator', '\uFFFA'],
  ['interlinear annotation terminator', '\uFFFB'],
  ['tag letter a', '\u{E0061}'],
  ['cancel tag', '\u{E007F}'],
  ['Hangul choseong filler', '\u115F'],
  ['Hangul jungseong filler', '\u1160'],
  ['Hangul filler', '\u3164'],
  ['halfwidth Hangul filler', '\uFFA0'],
  ['soft hyphen', '\u00AD'],
  ['right-to-left override', '\u202E'],
];

describe('names lose what shows as nothing', () => {
  it.each(INVISIBLE)('%s goes from every kind of name, and a name of it alone is none', async (_, c) => {
    const inside = `Ri${c}g${c}`;
    expect(cleanName(inside)).toBe('Rig');
    // The space sits between two invisible characters, so trimming before removing them would
    // leave a blank instead of nothing.
    expect(cleanName(`${c} ${c}`)).toBe('');
    expect(cleanProfileName(` ${c}Dab${c} `)).toBe('Dab');
    expect(cleanProfileName(c.repeat(5))).toBe('');
    expect(checkDisplayName(`Bob${c}`)).toBeUndefined();
    // Compared with the answer for an empty name, so the refusal's wording may change freely.
    expect(checkDisplayName(c.repeat(3))).toBe(checkDisplayName(''));

    const fake = new FakeRemoteClient();
    fake.answers.set('remote_create_key', () => ({ data: 'key-id', error: null }));
    await new RemoteService(fake.backend()).createKey(` Home${c} `, 'read');
    expect(fake.of('remote_create_key')[0]).toMatchObject({ p_name: 'Home' });
  });

  it('keeps letters, marks and emoji that do show', () => {
    // U+FE0F is a nonspacing mark and not a format character, so the pattern leaves it in place.
    expect(cleanName(' Zoë 😀\uFE0F 한글 ')).toBe('Zoë 😀\uFE0F 한글');
  });
});
