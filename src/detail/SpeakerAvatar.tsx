/*
 * Draws a speaker's icon and name, both coloured from the same index, so an avatar and a name
 * given equal indexes match.
 */
import { CircleUser, CircleUserRound, SquareUser, User, UserRound, type LucideIcon } from 'lucide-react';
import { avatarColour, avatarSlot, type AvatarColour } from './transcriptSegments';

/**
 * Position is the slot number from avatarSlot, so reordering changes speakers' icons, and a slot
 * without an entry would leave no component to render.
 */
const ICONS: LucideIcon[] = [User, UserRound, CircleUser, CircleUserRound, SquareUser];

/** Text colour of each avatar slot, for the icon and the speaker's name. */
export const AVATAR_TEXT: Record<AvatarColour, string> = {
  blue: 'text-speaker-blue',
  purple: 'text-speaker-purple',
  green: 'text-speaker-green',
  red: 'text-speaker-red',
  yellow: 'text-speaker-yellow',
};

export function SpeakerAvatar({ index }: { index: unknown }) {
  const Icon = ICONS[avatarSlot(index)];
  const colour = avatarColour(index);
  return (
    <span role="img" aria-label="发言人头像" data-avatar={colour} className={`inline-flex ${AVATAR_TEXT[colour]}`}>
      <Icon className="size-5" aria-hidden />
    </span>
  );
}

export function SpeakerName({ index, name }: { index: unknown; name: string }) {
  return <span className={`text-sm font-medium ${AVATAR_TEXT[avatarColour(index)]}`}>{name}</span>;
}
