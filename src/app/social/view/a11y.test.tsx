// @vitest-environment happy-dom
// axe-core over the Friends section, the display name block and a friend's rigs in their fullest states (colour
// contrast needs a layout engine and is checked in the browser).
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import axe from 'axe-core';
import { encodeShareCode } from '../../../profiles/shareCode';
import { DisplayNameBlock } from './DisplayNameBlock';
import { FriendRigsScreen } from './FriendRigsScreen';
import { FriendsSection } from './FriendsSection';
import { fakeBackend, ProfileHarness, profileInputs, rigBox } from './testing/profileContext';

// Renders Social screens into a document and expects axe to report no violations. Each test first
// brings its screen into a state with as much on show as possible, by typing or clicking, and only
// then scans the whole body. Unmounting after each test matters because of that: leftovers from
// one would be scanned in the next.
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued, so answers from the fake backend
 * arrive and are drawn before act returns.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Turns each violation into its rule id and the selectors of the elements concerned, so a failed
 * comparison with the empty list names what to look at.
 */
async function violations(): Promise<string[]> {
  const result = await axe.run(document.body, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } });
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const FRIEND = { id: 'ann', name: 'Ann', status: 'accepted' as const, direction: 'outgoing' as const };

describe('accessibility', () => {
  it('the Friends section with every list and the display name block with its rule', async () => {
    const { backend } = fakeBackend();
    const lists = {
      friends: [FRIEND],
      incoming: [{ id: 'bo', name: 'Bo', status: 'pending' as const, direction: 'incoming' as const }],
      sent: [{ id: 'di', name: 'Di', status: 'pending' as const, direction: 'outgoing' as const }],
    };
    render(
      <main>
        <h1>Social</h1>
        {/* the profile screen's title: the sections' headings sit below it */}
        <h2>Anonymous #7</h2>
        <ProfileHarness
          inputs={profileInputs({ backend })}
          friends={lists}
          render={(ctx) => (
            <>
              <DisplayNameBlock ctx={ctx} />
              <FriendsSection ctx={ctx} />
            </>
          )}
        />
      </main>,
    );
    // 'a!' is too short and has a character names may not contain, so the rule text is on the page
    // when axe runs.
    fireEvent.input(screen.getByPlaceholderText('Pick a name'), { target: { value: 'a!' } });
    expect(await violations()).toEqual([]);
  });

  it("a friend's rig expanded with a slot choice open", async () => {
    // Five slots with two filled, the first of them with a custom curve, so the scan meets both
    // filled and empty slots.
    const code = encodeShareCode([{ temperature: 450, holdTime: 20, modeIdx: 5, customCurve: [{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 15 }] }, { temperature: 640, holdTime: 30, modeIdx: 1 }, undefined, undefined, undefined]);
    const { backend } = fakeBackend({ list_friend_devices: { data: [{ owner_id: 'ann', owner_name: 'Ann', device_id: 'd1', device_type: 'switchgo', share_code: code, total_cycles: 3, total_seconds: 90 }] } });
    const rig = rigBox({ connected: true, deviceType: 'switch2', profileNames: ['Mine', undefined, undefined, undefined, undefined] });
    render(
      <main>
        <h1>Social</h1>
        <ProfileHarness inputs={profileInputs({ backend, rig })} friends={{ friends: [FRIEND], incoming: [], sent: [] }} render={(ctx) => <FriendRigsScreen ctx={ctx} friend={FRIEND} onBack={() => undefined} />} />
      </main>,
    );
    // The friend's rigs come from a backend call, so there is no Copy button to click until it has
    // answered.
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]);
    // Proves the slot choice really opened; otherwise the scan could pass without having seen it.
    expect(screen.getByRole('group', { name: 'Copy into' })).toBeTruthy();
    expect(await violations()).toEqual([]);
  });
});
