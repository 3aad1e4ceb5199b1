// The remote access screen's warning box, always shown, with the acknowledgement that unlocks the rest.
export function RemoteAccessWarning({ ack, onAck }: { ack: boolean; onAck(on: boolean): void }) {
  // Keeps no state of its own: the box shows `ack`, and a change only hands the new value up
  // through `onAck`. Unticking takes the same path with false, and the screen's switch state then
  // turns both channels off. The input sits inside its label, so clicking the sentence toggles it
  // too and the sentence becomes the checkbox's accessible name, by which the tests find it.
  return (
    <section class="remote-warning" aria-labelledby="remote-warning-title">
      <h3 id="remote-warning-title">Not for most people</h3>
      <p>
        Remote control lets other software control your rig through this app. Anything holding one of your keys can
        change temps, modes, curves and lights, and a Fire key can start a session with nobody in the room.
      </p>
      <ul>
        <li>If a key leaks, whoever has it can do the same. Treat it like a password.</li>
        <li>Never leave the rig on its own, or near anything that can burn, while this is on.</li>
        <li>Only give Fire to something you wrote or fully trust, like your own Home Assistant.</li>
        <li>Delete keys you aren't using.</li>
      </ul>
      <p>
        Commands follow the same rules as the buttons in this app, and the rig's own limits still apply. It only works
        while this app is open and connected, and a note pops up at the top every time one comes in. If you don't know
        what an API key is, leave this off.
      </p>
      <label class="remote-ack">
        <input type="checkbox" checked={ack} onChange={(e) => onAck((e.currentTarget as HTMLInputElement).checked)} />
        <span>I understand, and I'm responsible for what my keys do</span>
      </label>
    </section>
  );
}
