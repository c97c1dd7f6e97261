/**
 * The home screen's own pictures. One list of them, so that the launch wait can decode what the
 * home's first screen draws (see warmImages) before the home is shown.
 */
import avatarFrame from '@/static/home/avatar-frame.svg';
import avatarPlaceholder from '@/static/home/avatar.svg';
import panelDeco from '@/static/home/panel-deco.svg';
import invitePic from '@/static/home/invite.svg';
import ringPic from '@/static/home/ring.svg';

export const homeArt = { avatarFrame, avatarPlaceholder, panelDeco, invitePic, ringPic };

export const HOME_FIRST_SCREEN_ART: readonly string[] = Object.values(homeArt);
