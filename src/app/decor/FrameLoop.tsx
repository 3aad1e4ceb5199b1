// A picture that loops through the frames of a strip for the given times; still on its first frame with reduced motion.
import { useEffect, useState } from 'preact/hooks';
import type { FrameLoop as Loop } from './layout';
import { prefersReducedMotion } from './motion';

export interface FrameLoopProps {
  sheet: string;
  loop: Loop;
  width: number;
  height: number;
  class?: string;
}

export function FrameLoop({ sheet, loop, width, height, class: cls }: FrameLoopProps) {
  const [step, setStep] = useState(0);
  useEffect(() => {
    if (prefersReducedMotion()) return;
    let i = 0;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      timer = setTimeout(() => {
        i = (i + 1) % loop.length;
        setStep(i);
        next();
      }, loop[i][1]);
    };
    next();
    return () => clearTimeout(timer);
  }, [loop]);
  const frame = loop[step][0];
  return (
    <span
      class={`pixel-pic ${cls ?? ''}`}
      data-frame={frame}
      style={{ width: `${width}px`, height: `${height}px`, backgroundImage: `url("${sheet}")`, backgroundPosition: `${-frame * width}px 0` }}
    />
  );
}
