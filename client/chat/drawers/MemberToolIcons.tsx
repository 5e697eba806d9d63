// The member list's tool icons: one SVG each, painted in the current text colour through a mask,
// so the icons follow the theme and the row's hover and active colours.
import { MaskIcon } from '../../core/ui/MaskIcon';
import adminActiveIcon from './assets/member-admin-active.svg';
import adminIcon from './assets/member-admin.svg';
import kickIcon from './assets/member-kick.svg';
import muteActiveIcon from './assets/member-mute-active.svg';
import muteIcon from './assets/member-mute.svg';

const STRETCHED = { maskSize: '100% 100%', WebkitMaskSize: '100% 100%' } as const;

export function MemberToolIcon({ className, src }: { className?: string; src: string }) {
  return <MaskIcon icon={src} className={className} style={STRETCHED} />;
}

export function MemberMuteIcon({ className, active }: { className?: string; active?: boolean }) {
  return <MemberToolIcon className={className} src={active ? muteActiveIcon : muteIcon} />;
}

export function MemberAdminIcon({ className, active }: { className?: string; active?: boolean }) {
  return <MemberToolIcon className={className} src={active ? adminActiveIcon : adminIcon} />;
}

export function MemberKickIcon({ className }: { className?: string }) {
  return <MemberToolIcon className={className} src={kickIcon} />;
}
