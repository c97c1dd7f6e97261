/**
 * The page registry: one table of every page, in registration order (the first is the entry
 * page). Routes, the tab bar and the back-button rule are all derived from it.
 *
 * Page paths are data: links and other apps open them, so they never change, and no rule turns a
 * path into a file location. Each entry names the screen that draws it through its loader.
 */
import type { RouteComponent } from 'vue-router';

interface WindowStyle {
  /** Framework title bar with this title; absent: the page draws its own header. */
  titleBar?: string;
  /** Transparent window background (the update screen lies over the page below). */
  transparent?: boolean;
  /** The system back action does nothing on this page. */
  backIgnored?: boolean;
}

type ScreenLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

export interface PageEntry {
  path: string;
  /** What the page is for, in a few words. */
  screen: string;
  /** Loads the screen component. */
  load: ScreenLoader;
  /** Fixed text of a page that shows only that (the numbered pages beside the home page). */
  text?: string;
  /** Tab bar position 1–4 for tab pages. */
  tab?: 1 | 2 | 3 | 4;
  /** The system back action leaves the client here (after the press-again prompt). */
  quit?: boolean;
  style?: WindowStyle;
}

/** The page paths the code navigates to, by what they are. */
export const PAGE = {
  launch: 'pages/index/index',
  home: 'pages/HomePageOne/HomePageOne',
  login: 'pages/logon/logon',
  register: 'pages/signup/signup',
  registerProfile: 'pages/signup/signupTo',
  registerProfileUnchecked: 'pages/signup/sigupToTo',
  verification: 'components/captcha4/index',
  notices: 'pages/notice/notice',
  noticeDetail: 'pages/NoticeDetail/NoticeDetail',
  invitation: 'pages/friend/friend',
  friends: 'pages/FriendPage/FriendPage',
  friendsLevel1: 'pages/FriendList/FriendList',
  friendsLevel2: 'pages/FriendListW/FriendListW',
  friendsLevel3: 'pages/FriendPageE/FriendPageE',
  myPage: 'pages/mypage/mypage',
  help: 'pages/help/help',
  showcase: 'pages/application/application',
  serviceDetail: 'pages/ServiceDetail/ServiceDetail',
  language: 'pages/language/language',
  changePassword: 'pages/ChangePassword/ChangePassword',
  ecology: 'pages/applicationDt/applicationDt',
  webLink: 'pages/weblink/weblink',
  personalInfo: 'pages/modify/modify',
  admin: 'pages/aKovaPageOne/aKovaPageOne',
  publishNotice: 'pages/aKovaPageOne/releaseNotice',
  settings: 'pages/setup/setup',
  coinRegistration: 'pages/aKovaPageOne/addicon',
  adminTwo: 'pages/aKovaPageOne/akovaadminTwo',
  adminBatch: 'pages/aKovaPageOne/piliang',
  worldMap: 'pages/worldMap/worldMap',
  desktopLanding: 'pages/PCindex/PCindex',
  demo: 'pages/demo/demo',
  emptyDemo: 'pages/demo/demoto',
  accountAssets: 'pages/AccountAssets/AccountAssets',
  update: 'pages/app-update/app-update',
  numberedTwo: 'pages/HomePageTwo/HomePageTwo',
  numberedThree: 'pages/HomePageThree/HomePageThree',
  numberedFour: 'pages/HomePageFour/HomePageFour',
  /** The publisher's preview of an announcement (query `detaList`: the article as JSON text). */
  preview: 'pages/InvisibleWings/previewBlock',
} as const;

const singleText: ScreenLoader = () => import('@/features/shell/SingleTextPage.vue');

export const PAGES: readonly PageEntry[] = [
  { path: PAGE.launch, screen: 'launch screen', quit: true, load: () => import('@/features/shell/LaunchScreen.vue') },
  { path: PAGE.home, screen: 'home', tab: 1, quit: true, load: () => import('@/features/mining/HomeScreen.vue') },
  { path: PAGE.numberedTwo, screen: 'numbered page', text: '2', load: singleText },
  { path: PAGE.numberedThree, screen: 'numbered page', text: '3', load: singleText },
  { path: PAGE.numberedFour, screen: 'numbered page', text: '4', load: singleText },
  { path: PAGE.demo, screen: 'demo page', load: () => import('@/features/shell/DemoScreen.vue') },
  { path: PAGE.login, screen: 'login', load: () => import('@/features/account/LoginScreen.vue') },
  { path: PAGE.register, screen: 'registration', load: () => import('@/features/account/RegisterScreen.vue') },
  { path: PAGE.notices, screen: 'notices', tab: 3, quit: true, load: () => import('@/features/notices/NoticesScreen.vue') },
  { path: PAGE.noticeDetail, screen: 'notice', load: () => import('@/features/notices/NoticeDetailScreen.vue') },
  { path: PAGE.invitation, screen: 'invitation', load: () => import('@/features/friends/InvitationScreen.vue') },
  { path: PAGE.friends, screen: 'friends', tab: 2, quit: true, load: () => import('@/features/friends/FriendsScreen.vue') },
  { path: PAGE.friendsLevel1, screen: 'first-level friends', load: () => import('@/features/friends/FriendListScreen.vue') },
  { path: PAGE.friendsLevel2, screen: 'friends of a member', load: () => import('@/features/friends/FriendListScreen.vue') },
  { path: PAGE.friendsLevel3, screen: 'friends of a member', load: () => import('@/features/friends/FriendListScreen.vue') },
  { path: PAGE.myPage, screen: 'my page', load: () => import('@/features/me/MyScreen.vue') },
  { path: PAGE.registerProfile, screen: 'registration', load: () => import('@/features/account/ProfileScreen.vue') },
  { path: PAGE.help, screen: 'help', load: () => import('@/features/me/HelpScreen.vue') },
  { path: PAGE.showcase, screen: 'applications', load: () => import('@/features/ecology/ShowcaseScreen.vue') },
  { path: PAGE.serviceDetail, screen: 'customer service', load: () => import('@/features/ecology/ServiceDetailScreen.vue') },
  { path: PAGE.language, screen: 'language', load: () => import('@/features/me/LanguageScreen.vue') },
  { path: PAGE.changePassword, screen: 'change password', load: () => import('@/features/account/ChangePasswordScreen.vue') },
  { path: PAGE.ecology, screen: 'ecology', tab: 4, quit: true, load: () => import('@/features/ecology/EcologyScreen.vue') },
  { path: PAGE.webLink, screen: 'web link', style: { titleBar: 'KOVA' }, load: () => import('@/features/ecology/WebLinkScreen.vue') },
  { path: PAGE.personalInfo, screen: 'personal information', load: () => import('@/features/account/PersonalInfoScreen.vue') },
  // The administrators' entry page and their batch page have no content.
  { path: PAGE.admin, screen: 'administration', load: singleText },
  { path: PAGE.publishNotice, screen: 'announcement publishing', load: () => import('@/features/admin/PublishNoticeScreen.vue') },
  { path: PAGE.settings, screen: 'settings', load: () => import('@/features/me/SettingsScreen.vue') },
  { path: PAGE.coinRegistration, screen: 'coin registration', load: () => import('@/features/admin/CoinRegistrationScreen.vue') },
  { path: PAGE.adminTwo, screen: 'administration', load: () => import('@/features/admin/AdminTwoScreen.vue') },
  { path: PAGE.adminBatch, screen: 'administration', load: singleText },
  { path: PAGE.registerProfileUnchecked, screen: 'registration', load: () => import('@/features/account/ProfileNoCheckScreen.vue') },
  { path: PAGE.verification, screen: 'verification', style: { titleBar: '' }, load: () => import('@/features/account/VerificationChallenge.vue') },
  { path: PAGE.worldMap, screen: 'world map', load: () => import('@/features/mining/WorldMapScreen.vue') },
  { path: PAGE.desktopLanding, screen: 'desktop landing', load: () => import('@/features/shell/DesktopLandingScreen.vue') },
  { path: PAGE.emptyDemo, screen: 'demo page', style: { titleBar: '' }, load: () => import('@/features/shell/EmptyDemoScreen.vue') },
  { path: PAGE.accountAssets, screen: 'account assets', load: () => import('@/features/mining/AccountAssetsScreen.vue') },
  {
    path: PAGE.update,
    screen: 'update',
    style: { transparent: true, backIgnored: true },
    load: () => import('@/features/update/UpdateScreen.vue'),
  },
  // Our own page, after the others: the publishing screen's preview of its article.
  { path: PAGE.preview, screen: 'announcement preview', load: () => import('@/features/admin/PreviewScreen.vue') },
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
