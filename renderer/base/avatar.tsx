import { initialsOf } from '../../contracts/initials';
import type { PersonChip } from '../../contracts/library';

type Badged = Pick<PersonChip, 'name' | 'initials' | 'color'>;

/**
 * A person's round badge with their initials ("?" for nobody), in their colour slot: 0 nobody, 1 the
 * user, 2 to 12 the others. Decoration only: the row or group around it carries the name.
 */
export function Avatar({ person, size = 24 }: { person: Badged | null | undefined; size?: number }) {
  const initials = person ? person.initials || initialsOf(person.name) : '?';
  return (
    <span className="tz-av" data-color={String(person ? person.color : 0)} {...(size !== 24 ? { 'data-size': String(size) } : {})} aria-hidden="true">
      {initials}
    </span>
  );
}
