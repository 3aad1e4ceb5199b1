// The device name field's state, kept by the app while the settings sheet's code may not be loaded yet.
import { useEffect, useRef, useState } from 'preact/hooks';
import { DEVICE_NAME_MAX_CHARS, type RigState } from '../../rig/state';
import type { SheetRig } from './types';

export const DEVICE_NAME_MAX = DEVICE_NAME_MAX_CHARS;
export const NAME_SAVED_MS = 2000;

export interface DeviceNameField {
  text: string;
  /** Keeps the first 29 characters. */
  setText(text: string): void;
  saving: boolean;
  saved: boolean;
  save(): Promise<void>;
}

export const cutDeviceName = (text: string): string => Array.from(text).slice(0, DEVICE_NAME_MAX).join('');

/** The device name field's state; lives in the app so the rig's name is read on connect even with the sheet closed. */
export function useDeviceName(rig: Pick<SheetRig, 'getDeviceName' | 'setDeviceName'>, state: Pick<RigState, 'connected' | 'connectionId'>): DeviceNameField {
  const [text, setTextState] = useState('');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const rigRef = useRef(rig);
  rigRef.current = rig;
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const savingRef = useRef(false);

  useEffect(() => {
    if (!state.connected) {
      setTextState('');
      return;
    }
    let current = true;
    void (async () => {
      try {
        const name = await rigRef.current.getDeviceName();
        if (current && typeof name === 'string' && name !== '') setTextState(cutDeviceName(name));
      } catch {
        // no name to show: the field stays as it is
      }
    })();
    return () => {
      current = false;
    };
  }, [state.connected, state.connectionId]);

  useEffect(() => () => clearTimeout(savedTimer.current), []);

  return {
    text,
    setText: (next) => setTextState(cutDeviceName(next)),
    saving,
    saved,
    save: async () => {
      const name = cutDeviceName(text.trim());
      if (name === '' || savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      let ok = false;
      try {
        ok = (await rigRef.current.setDeviceName(name)) === true;
      } catch {
        ok = false;
      }
      savingRef.current = false;
      setSaving(false);
      if (!ok) return;
      clearTimeout(savedTimer.current);
      setSaved(true);
      savedTimer.current = setTimeout(() => setSaved(false), NAME_SAVED_MS);
    },
  };
}
