/**
 * The home screen's pictures. One list of them, so that the launch wait can decode what the
 * home's first screen draws (see warmImages) before the home is shown.
 */
import avatarFrame from '@/static/home/avatar-frame.svg';
import avatarPlaceholder from '@/static/home/avatar.svg';
import panelDeco from '@/static/home/panel-deco.svg';
import invitePic from '@/static/home/invite.svg';
import ringPic from '@/static/home/ring.svg';
import { img } from '@/platform/settings';
import { getUserInfo } from '@/common/storage';

export const homeArt = { avatarFrame, avatarPlaceholder, panelDeco, invitePic, ringPic };

/** The image host's pictures of the first screen: the member header's badges and the running ring's logo. */
export const hostArt = {
  adminBadge: () => img('adminimage/ad1192.png'),
  nftBadge: () => img('adminimage/ad12.png'),
  nodeBadge: (oid: unknown) => img(Number(oid ?? 0) === 0 ? 'logo/node/node7.png' : 'logo/node/node1.png'),
  runningLogo: () => img('logo/kovalogoT.png'),
};

/**
 * What the home's first screen draws, its own pictures and those that come with its first answers:
 * every badge the member header may show (small, fixed pictures), the running ring's logo and the
 * avatar of the stored user record (the one the home saw last). Drawn for the first time, a picture
 * of the image host can cost as much as the page around it (an SVG picture is a document of its own).
 */
export function homeArtShownFirst(): string[] {
  const avatar = getUserInfo()?.HeadImage;
  return [
    ...Object.values(homeArt),
    hostArt.adminBadge(),
    hostArt.nftBadge(),
    hostArt.nodeBadge(0),
    hostArt.nodeBadge(1),
    hostArt.runningLogo(),
    ...(typeof avatar === 'string' && avatar ? [avatar] : []),
  ];
}
