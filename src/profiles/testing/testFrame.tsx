// A dialog frame for the profile screens' tests: the app's own frame lives above this folder. It closes on Escape
// when it may, and keeps the last props it was drawn with.
import { useEffect } from 'preact/hooks';
import type { DialogFrameProps } from '../screenParts';

export const frameSeen: { last?: DialogFrameProps } = {};

export function TestFrame(props: DialogFrameProps) {
  frameSeen.last = props;
  const { onClose } = props;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose?.();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <div role="dialog" aria-label={typeof props.title === 'string' ? props.title : undefined}>
      <h2>{props.title}</h2>
      <div>{props.children}</div>
      <div>{props.actions}</div>
    </div>
  );
}
