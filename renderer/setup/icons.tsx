// The setup screens' line icons, on the base's 24 x 24 box, and the Meet mark. Each is decoration: hidden
// from assistive technology, while the control that holds it carries the name.
import { Icon } from '../base/icons';

type Sized = { size?: number };

export const MicIcon = ({ size = 18 }: Sized) => (
  <Icon size={size} width={1.8}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
  </Icon>
);

export const KeyboardIcon = ({ size = 18 }: Sized) => (
  <Icon size={size} width={1.8}>
    <rect x="2.5" y="6" width="19" height="12" rx="2" />
    <path d="M6.5 10h.01M10 10h.01M14 10h.01M17.5 10h.01M8 14.5h8" />
  </Icon>
);

export const AccessibilityIcon = ({ size = 18 }: Sized) => (
  <Icon size={size} width={1.8}>
    <circle cx="12" cy="4.5" r="1.8" />
    <path d="M4.5 8.5 12 10l7.5-1.5M12 10v5M12 15l-3.5 6M12 15l3.5 6" />
  </Icon>
);

export const CopyIcon = () => (
  <Icon size={14} width={1.8}>
    <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
    <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
  </Icon>
);

export const InfoIcon = () => (
  <Icon size={16} width={2}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.5h.01" />
  </Icon>
);

export const WaveIcon = ({ size = 20 }: Sized) => (
  <Icon size={size} width={1.8}>
    <path d="M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4" />
  </Icon>
);

export const RefreshIcon = () => (
  <Icon size={13} width={2}>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4v4.5h-4.5" />
  </Icon>
);

export const CloseIcon = () => (
  <Icon size={10} width={2.4}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);

/** The Google Meet mark: a camera body and its lens wedge, in the stylesheet's Meet colours. */
export const MeetLogo = () => (
  <svg className="yarpo-icon tx-meet-logo" width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <rect x="2" y="6" width="14" height="12" rx="2.5" fill="var(--tx-meet-green)" />
    <path d="M16 10.5 22 6.5v11l-6-4Z" fill="var(--tx-meet-yellow)" />
  </svg>
);
