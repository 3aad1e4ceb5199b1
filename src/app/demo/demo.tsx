// Demo mode: simulated rigs behind a fake Bluetooth interface, and a small panel to stir them up.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { installFakeBluetooth, type InstallOptions, type InstalledBluetooth } from '../../sim/webBluetooth';
import type { SimulatedRig } from '../../sim/SimulatedRig';
import './demo.css';

/** Where browser tests find the demo's rigs. */
export const DEMO_GLOBAL = '__redodurDemo';
/** Options a browser test may set before the page loads. */
export const DEMO_OPTIONS_GLOBAL = '__redodurDemoOptions';

/**
 * Percentage points taken per click. The panel stops at 0, so a rig at 5% goes to 0%, not to -5%.
 */
const BATTERY_STEP = 10;

/**
 * Each date must be six digits, because `firmwareDateOf` reads it back with that pattern. The
 * first entry doubles as the fallback for a rig whose firmware can't be read.
 */
export const DEMO_FIRMWARES: ReadonlyArray<{ label: string; date: string }> = [
  { label: 'Newest (quick adjust, °C on the rig)', date: '261202' },
  { label: 'Autumn 2026 (Halloween themes)', date: '261001' },
  { label: 'Older', date: '260101' },
];

/**
 * A `switchgo` rig with 261001 becomes `SWG-261001-A`; any other model gets the `SW2` prefix.
 */
const firmwareText = (rig: SimulatedRig, date: string): string => `${rig.model === 'switchgo' ? 'SWG' : 'SW2'}-${date}-A`;
/**
 * Undoes `firmwareText`: `SW2-260101-A` gives 260101. With no firmware text, or none that matches,
 * it gives 261202, the first list entry.
 */
const firmwareDateOf = (rig: SimulatedRig): string => /-(\d{6})/.exec(rig.firmware ?? '')?.[1] ?? DEMO_FIRMWARES[0].date;

function DemoPanel({ demo }: { demo: InstalledBluetooth }) {
  const [, redraw] = useState(0);
  useEffect(() => {
    // The rigs change outside the component's state, so nothing else would trigger a redraw when
    // battery or connection moves on.
    const timer = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // Follows the connected rig and falls back to the first one, so `demo.rigs` must hold at least
  // one.
  const rig = demo.rigs.find((r) => r.isConnected) ?? demo.rigs[0];
  const name = rig.model === 'switchgo' ? 'Switch Go' : 'Switch 2';
  return (
    <details class="demo-panel">
      <summary>Demo rig</summary>
      <p class="demo-line">
        {name}: {rig.isConnected ? 'connected' : 'waiting'}, battery {rig.battery}%{rig.charging ? ', charging' : ''}
      </p>
      <div class="demo-buttons">
        <button type="button" disabled={!rig.isConnected} onClick={() => rig.dropLink()}>
          Drop the link
        </button>
        <button type="button" onClick={() => rig.setBattery(Math.max(0, rig.battery - BATTERY_STEP))}>
          Drain battery
        </button>
        <button type="button" onClick={() => rig.setCharging(!rig.charging)}>
          {rig.charging ? 'Unplug charger' : 'Plug in charger'}
        </button>
      </div>
      <label class="demo-line">
        Firmware (read at the next connection){' '}
        <select
          value={firmwareDateOf(rig)}
          onChange={(e) => {
            const date = (e.currentTarget as HTMLSelectElement).value;
            // Sets every rig, each with its own model prefix, so the choice holds whichever one
            // connects next.
            for (const r of demo.rigs) r.setFirmware(firmwareText(r, date));
            // The select takes its value from the rig, so redraw now instead of at the next
            // one-second tick.
            redraw((n) => n + 1);
          }}
        >
          {DEMO_FIRMWARES.map((f) => (
            <option key={f.date} value={f.date}>
              {f.label}
            </option>
          ))}
        </select>
      </label>
    </details>
  );
}

export function startDemo(): InstalledBluetooth {
  const globals = globalThis as Record<string, unknown>;
  // Read once at the start, so options set later have no effect. They are spread after `warmUp:
  // true` and can therefore turn it off.
  const options = (globals[DEMO_OPTIONS_GLOBAL] ?? {}) as InstallOptions;
  // someone trying the app sees a rig heat up, count down, cool and drain as a real one does
  const demo = installFakeBluetooth({ warmUp: true, ...options });
  globals[DEMO_GLOBAL] = demo;
  // The panel gets its own element and render root, apart from the app's tree.
  const host = document.createElement('div');
  host.className = 'demo-host';
  document.body.appendChild(host);
  render(<DemoPanel demo={demo} />, host);
  return demo;
}
