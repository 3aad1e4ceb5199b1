// Inline line icons, drawn in the current text colour; decorative unless given a label.
import type { ComponentChildren } from 'preact';

/**
 * Every icon hands these props on unchanged to `Svg`, so a new prop needs handling only there.
 */
export interface IconProps {
  size?: number;
  class?: string;
  /** When given, the icon is announced with this name; otherwise it is hidden from assistive technology. */
  label?: string;
}

/**
 * Shared frame for all icons. Shapes are drawn on a 24-unit grid whatever the size: at the default
 * 20 pixels a unit is about 0.83 pixels, so the 2-unit stroke comes out near 1.7. An empty label
 * counts as none, which hides the icon from assistive technology.
 */
function Svg(props: IconProps & { children: ComponentChildren }) {
  const size = props.size ?? 20;
  return (
    <svg
      class={['icon', props.class ?? ''].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export const IconSettings = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);

export const IconLights = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 18h6M10 22h4" />
    <path d="M12 2a7 7 0 0 0-4 12.7c.6.5 1 1.2 1 2V17h6v-.3c0-.8.4-1.5 1-2A7 7 0 0 0 12 2z" />
  </Svg>
);

/**
 * The bars differ in height but share a foot at 18 (11 + 7, 6 + 12, 13 + 5), three units above the
 * baseline. Change `y` and `height` together to keep them level.
 */
export const IconStats = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 21h18" />
    <rect x="5" y="11" width="3" height="7" rx="1" />
    <rect x="10.5" y="6" width="3" height="12" rx="1" />
    <rect x="16" y="13" width="3" height="5" rx="1" />
  </Svg>
);

/**
 * The connecting lines end on the rims of the circles, not at their centres: with no fill, a
 * longer line would show inside the rings.
 */
export const IconShare = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
  </Svg>
);

/** A steaming cup: the support action. */
export const IconDab = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 9h13v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5V9z" />
    <path d="M17 10h1.5a2.5 2.5 0 0 1 0 5H17" />
    <path d="M8 2.5c-.6.8-.6 1.7 0 2.5M12 2.5c-.6.8-.6 1.7 0 2.5" />
  </Svg>
);

/**
 * The large-arc flag sends the arc the long way round, leaving the gap at the top where the
 * upright stroke stands.
 */
export const IconDisconnect = (p: IconProps) => (
  <Svg {...p}>
    <path d="M18.4 6.6a9 9 0 1 1-12.8 0" />
    <path d="M12 2v10" />
  </Svg>
);

export const IconClose = (p: IconProps) => (
  <Svg {...p}>
    <path d="M18 6L6 18M6 6l12 12" />
  </Svg>
);

export const IconCheck = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 6L9 17l-5-5" />
  </Svg>
);

/**
 * The `h.01` stroke is almost without length; the round line caps set in `Svg` turn it into the
 * dot of the "i".
 */
export const IconInfo = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4M12 8h.01" />
  </Svg>
);

/**
 * The shackle starts and ends at 11, the top edge of the body, so moving the body means moving
 * both legs.
 */
export const IconLock = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Svg>
);

export const IconController = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 2c2.5 3 5 5.7 5 9.5A5 5 0 0 1 12 17a5 5 0 0 1-5-5.5C7 7.7 9.5 5 12 2z" />
    <path d="M8 21h8" />
  </Svg>
);

/**
 * The second figure is only a partial outline on the right, so it seems to stand behind the first.
 */
export const IconSocial = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
    <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5a6.5 6.5 0 0 1 3.5 5.5" />
  </Svg>
);

/**
 * The tag's hole is a ring, since `Svg` sets no fill; the background shows through it.
 */
export const IconDeals = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20.6 13.4l-7.2 7.2a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z" />
    <circle cx="7.5" cy="7.5" r="1.5" />
  </Svg>
);
