/**
 * The page registry: one table of every page, in registration order (the first is the entry
 * page). Routes, the tab bar and the back-button rule are all derived from it.
 */
export interface WindowStyle {
  /** Framework title bar with this title; absent: the page draws its own header. */
  titleBar?: string;
  /** Transparent window background (the update screen lies over the page below). */
  transparent?: boolean;
  /** The system back action does nothing on this page. */
  backIgnored?: boolean;
}

export interface PageEntry {
  path: string;
  screen: string;
  /** Tab bar position 1–4 for tab pages. */
  tab?: 1 | 2 | 3 | 4;
  /** The system back action leaves the client here (after the press-again prompt). */
  quit?: boolean;
  style?: WindowStyle;
}

export const PAGES: readonly PageEntry[] = [
  { path: 'pages/index/index', screen: 'launch screen', quit: true },
  { path: 'pages/HomePageOne/HomePageOne', screen: 'home', tab: 1, quit: true },
  { path: 'pages/HomePageTwo/HomePageTwo', screen: 'placeholder' },
  { path: 'pages/HomePageThree/HomePageThree', screen: 'placeholder' },
  { path: 'pages/HomePageFour/HomePageFour', screen: 'placeholder' },
  { path: 'pages/demo/demo', screen: 'demo page' },
  { path: 'pages/logon/logon', screen: 'login' },
  { path: 'pages/signup/signup', screen: 'registration' },
  { path: 'pages/notice/notice', screen: 'notices', tab: 3, quit: true },
  { path: 'pages/NoticeDetail/NoticeDetail', screen: 'notice' },
  { path: 'pages/friend/friend', screen: 'invitation' },
  { path: 'pages/FriendPage/FriendPage', screen: 'friends', tab: 2, quit: true },
  { path: 'pages/FriendList/FriendList', screen: 'first-level friends' },
  { path: 'pages/FriendListW/FriendListW', screen: 'friends of a member' },
  { path: 'pages/FriendPageE/FriendPageE', screen: 'friends of a member' },
  { path: 'pages/mypage/mypage', screen: 'my page' },
  { path: 'pages/signup/signupTo', screen: 'registration' },
  { path: 'pages/help/help', screen: 'help' },
  { path: 'pages/application/application', screen: 'applications' },
  { path: 'pages/ServiceDetail/ServiceDetail', screen: 'customer service' },
  { path: 'pages/language/language', screen: 'language' },
  { path: 'pages/ChangePassword/ChangePassword', screen: 'change password' },
  { path: 'pages/applicationDt/applicationDt', screen: 'ecology', tab: 4, quit: true },
  { path: 'pages/weblink/weblink', screen: 'web link', style: { titleBar: 'KOVA' } },
  { path: 'pages/modify/modify', screen: 'personal information' },
  { path: 'pages/aKovaPageOne/aKovaPageOne', screen: 'administration' },
  { path: 'pages/aKovaPageOne/releaseNotice', screen: 'announcement publishing' },
  { path: 'pages/setup/setup', screen: 'settings' },
  { path: 'pages/aKovaPageOne/addicon', screen: 'coin registration' },
  { path: 'pages/aKovaPageOne/akovaadminTwo', screen: 'administration' },
  { path: 'pages/aKovaPageOne/piliang', screen: 'administration' },
  { path: 'pages/signup/sigupToTo', screen: 'registration' },
  { path: 'components/captcha4/index', screen: 'verification', style: { titleBar: '' } },
  { path: 'pages/worldMap/worldMap', screen: 'world map' },
  { path: 'pages/PCindex/PCindex', screen: 'desktop landing' },
  { path: 'pages/demo/demoto', screen: 'demo page', style: { titleBar: '' } },
  { path: 'pages/AccountAssets/AccountAssets', screen: 'account assets' },
  { path: 'pages/app-update/app-update', screen: 'update', style: { transparent: true, backIgnored: true } },
];

export const ENTRY_PAGE = PAGES[0];
export const TAB_PAGES = PAGES.filter((p) => p.tab).sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0));

/** "/pages/x/y/" or "pages/x/y" -> "/pages/x/y". */
export function normalisePath(path: string): string {
  const p = '/' + path.replace(/^\/+/, '').replace(/\/+$/, '');
  return p.split('?')[0];
}

const byPath = new Map(PAGES.map((p) => [normalisePath(p.path), p]));

export function pageFor(path: string): PageEntry | undefined {
  return byPath.get(normalisePath(path));
}
