// The base's icon set. Where a symbol has a fitting lucide glyph it is drawn from lucide; the rest are
// drawn here on the same 24 x 24 box. Icons are decoration: every one is hidden from assistive technology,
// and the control that holds it carries the name.
import type { ReactNode } from 'react';
import {
  AudioLines,
  Calendar,
  Check,
  ChevronLeft,
  Copy,
  FileText,
  Files,
  Folder,
  Link,
  ListChecks,
  ListFilter,
  type LucideIcon,
  Merge,
  MessageSquareText,
  Mic,
  RotateCw,
  Search,
  Share,
  Unlink,
  User,
  UserRound,
  X,
} from 'lucide-react';

export type IconProps = { size?: number; width?: number; fill?: boolean; children?: ReactNode; className?: string };

/** One 24 x 24 view box: filled in the text colour with `fill`, else stroked with round caps and joins. */
export function Icon({ size = 20, width = 1.7, fill = false, children, className }: IconProps) {
  return (
    <svg
      className={className ? `yarpo-icon ${className}` : 'yarpo-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={fill ? 'currentColor' : 'none'}
      stroke={fill ? 'none' : 'currentColor'}
      strokeWidth={fill ? undefined : width}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

type Sized = { size?: number };

function lucide(Glyph: LucideIcon, defaultSize: number, stroke: number, filled = false) {
  const Drawn = ({ size = defaultSize }: Sized) => (
    <Glyph
      className="yarpo-icon"
      size={size}
      strokeWidth={stroke}
      aria-hidden="true"
      focusable="false"
      {...(filled ? { fill: 'currentColor', stroke: 'none' } : {})}
    />
  );
  Drawn.displayName = `${Glyph.displayName ?? 'Lucide'}Icon`;
  return Drawn;
}

export const CalendarIcon = lucide(Calendar, 14, 1.8);
/** A person's head and shoulders: the account card's logo. */
export const AccountIcon = lucide(UserRound, 20, 1.8);
export const SearchIcon = lucide(Search, 14, 1.8);
export const ExportIcon = lucide(Share, 15, 1.8);
export const CheckIcon = lucide(Check, 15, 2.2);
export const FolderIcon = lucide(Folder, 15, 1.8);
export const FilterIcon = lucide(ListFilter, 16, 1.8);
export const BackIcon = lucide(ChevronLeft, 14, 2);
export const LinkIcon = lucide(Link, 16, 1.8);
export const UnlinkIcon = lucide(Unlink, 16, 1.8);
export const StackIcon = lucide(Files, 16, 1.8);
export const TodosIcon = lucide(ListChecks, 16, 1.8);
export const SpeechIcon = lucide(MessageSquareText, 16, 1.8);
export const PdfIcon = lucide(FileText, 16, 1.7);
export const CopySmallIcon = lucide(Copy, 16, 1.8);
export const MergeIcon = lucide(Merge, 16, 1.8);
export const PersonIcon = lucide(User, 16, 1.8);
export const RedoIcon = lucide(RotateCw, 16, 1.8);
export const VoiceIcon = lucide(AudioLines, 16, 1.8);
export const EraseIcon = lucide(X, 16, 1.8);
export const MicIcon = lucide(Mic, 16, 1.8);

export const PlayIcon = ({ size = 14 }: Sized) => (
  <Icon size={size} fill>
    <path d="M7 4.5v15a1 1 0 0 0 1.5.86l12.5-7.5a1 1 0 0 0 0-1.72L8.5 3.64A1 1 0 0 0 7 4.5Z" />
  </Icon>
);

export const PauseIcon = ({ size = 14 }: Sized) => (
  <Icon size={size} fill>
    <rect x="5.5" y="4" width="4.5" height="16" rx="1.2" />
    <rect x="14" y="4" width="4.5" height="16" rx="1.2" />
  </Icon>
);

export const StopIcon = ({ size = 12 }: Sized) => (
  <Icon size={size} fill>
    <rect x="4" y="4" width="16" height="16" rx="3.5" />
  </Icon>
);

export const MoreIcon = ({ size = 16 }: Sized) => (
  <Icon size={size} fill>
    <circle cx="5" cy="12" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="19" cy="12" r="2" />
  </Icon>
);

export const SummaryIcon = ({ size = 16 }: Sized) => (
  <Icon size={size} width={1.8}>
    <path d="M4 6h8M4 12h10M4 18h16" />
    <path d="M18 2.5l1 2.5 2.5 1-2.5 1-1 2.5-1-2.5-2.5-1 2.5-1Z" />
  </Icon>
);

export const MarkdownIcon = ({ size = 16 }: Sized) => (
  <Icon size={size} width={1.7}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" />
    <path d="M14 3v5h5" />
    <path d="M8 16v-5l2 2 2-2v5M15.5 11v5M14 14.5l1.5 1.5 1.5-1.5" />
  </Icon>
);

/** The app's icon among the page's assets. */
export const TEZMO_ICON = new URL('../assets/tezmo-icon.svg', import.meta.url).href;
