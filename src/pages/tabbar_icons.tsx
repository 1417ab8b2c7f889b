// The tab bar's three icons (Ionicons, MIT) drawn as plain SVG: on the start-up path
// they need no component of their own to upgrade and no icon text to parse.
import type { ReactNode } from 'react';

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 32,
} as const;

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg className="tabbar-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const homeOutline = (
  <Icon>
    <path
      {...stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      d="M80 212v236a16 16 0 0 0 16 16h96V328a24 24 0 0 1 24-24h80a24 24 0 0 1 24 24v136h96a16 16 0 0 0 16-16V212"
    />
    <path
      {...stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      d="M480 256 266.89 52c-5-5.28-16.69-5.34-21.78 0L32 256M400 179V64h-48v69"
    />
  </Icon>
);

export const ellipsisHorizontal = (
  <Icon>
    <circle fill="currentColor" cx="256" cy="256" r="48" />
    <circle fill="currentColor" cx="416" cy="256" r="48" />
    <circle fill="currentColor" cx="96" cy="256" r="48" />
  </Icon>
);

export const personOutline = (
  <Icon>
    <path
      {...stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      d="M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96"
    />
    <path
      {...stroke}
      strokeMiterlimit={10}
      d="M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z"
    />
  </Icon>
);
