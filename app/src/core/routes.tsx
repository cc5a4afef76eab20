/*
 * Pairs each page name with a component, a web path and header options, and declares the params
 * each name is opened with. `RouteParams` leads: `pages` is typed over its keys, so a name added
 * there without an entry does not compile. Screens other than registration are handed to
 * `lazyScreen` as a loader plus a picker that takes the named export out of the loaded module, so
 * this table can name them without importing them statically.
 */
import type React from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { JsonObject } from './api';
import type { PublicUser } from 'kavelto-contract/rest';
import { lazyScreen } from './lazy_screen';
import { RegisterScreen } from '@/features/auth/register_screen';

// Registration comes with the first screen; every other page is a chunk of its own
// on the web, fetched when it first opens.
const WalletScreen = lazyScreen(() => import('@/features/wallet/wallet_screen'), (m) => m.WalletScreen);
const NotificationsScreen = lazyScreen(() => import('@/features/notifications/notifications_screen'), (m) => m.NotificationsScreen);
const MyProfileScreen = lazyScreen(() => import('@/features/profile/my_profile_screen'), (m) => m.MyProfileScreen);
const ProfileScreen = lazyScreen(() => import('@/features/profile/profile_screen'), (m) => m.ProfileScreen);
const ChatScreen = lazyScreen(() => import('@/features/matches/chat_screen'), (m) => m.ChatScreen);
const AdmirersScreen = lazyScreen(() => import('@/features/matches/admirers_screen'), (m) => m.AdmirersScreen);
/**
 * Same module as `AdmirersScreen`: a repeated import of one module resolves to the same instance,
 * so opening the second page loads nothing new.
 */
const PeopleListScreen = lazyScreen(() => import('@/features/matches/admirers_screen'), (m) => m.PeopleListScreen);
const LiveRoomScreen = lazyScreen(() => import('@/features/live/live_room_screen'), (m) => m.LiveRoomScreen);
const VoiceRoomScreen = lazyScreen(() => import('@/features/rooms/voice_room_screen'), (m) => m.VoiceRoomScreen);
const GameTableScreen = lazyScreen(() => import('@/features/games/game_table_screen'), (m) => m.GameTableScreen);
const MissionsScreen = lazyScreen(() => import('@/features/games/missions_screen'), (m) => m.MissionsScreen);
const GamesLeaderboardScreen = lazyScreen(() => import('@/features/games/games_leaderboard_screen'), (m) => m.GamesLeaderboardScreen);
const ComposeScreen = lazyScreen(() => import('@/features/feed/compose_screen'), (m) => m.ComposeScreen);
/**
 * This and the five constants below pick different exports of one settings module, so opening any
 * of the six pages loads the code of all of them.
 */
const BlockedScreen = lazyScreen(() => import('@/features/settings/settings_screen'), (m) => m.BlockedScreen);
const ChangePasswordScreen = lazyScreen(() => import('@/features/settings/settings_screen'), (m) => m.ChangePasswordScreen);
const NotificationSettingsScreen = lazyScreen(() => import('@/features/settings/settings_screen'), (m) => m.NotificationSettingsScreen);
const PrivacyScreen = lazyScreen(() => import('@/features/settings/settings_screen'), (m) => m.PrivacyScreen);
const SettingsScreen = lazyScreen(() => import('@/features/settings/settings_screen'), (m) => m.SettingsScreen);
const SignInsScreen = lazyScreen(() => import('@/features/settings/settings_screen'), (m) => m.SignInsScreen);

/**
 * Every page of the app and its params. To add a page: add its params here,
 * add an entry to `pages` below, then open it with `push('Name', params)`.
 * Params that are objects (records handed over from the opener) stay out of the URL.
 */
export type RouteParams = {
  /**
   * The one name without a page entry: `pages` excludes it from its keys, so adding `Root` there
   * is a type error.
   */
  Root: undefined;
  Register: undefined;
  Wallet: undefined;
  Notifications: undefined;
  MyProfile: undefined;
  /**
   * Opened from a bare address, only the path segment is filled: `kullanici/42` gives `userId`
   * "42" and no `user`, so the screen cannot count on the record being handed over.
   */
  Profile: { userId: string; user?: PublicUser };
  Chat: { matchId: string; user?: PublicUser };
  /**
   * Both the params object and `tab` inside it can be absent, so a reader has to allow for either.
   */
  Admirers: { tab?: number } | undefined;
  PeopleList: { kind: string };
  /**
   * Neither `stream` nor `host` has a segment in the path, so `canli/7` alone yields just
   * `streamId` "7".
   */
  LiveRoom: { streamId: string; stream?: JsonObject; host?: boolean };
  VoiceRoom: { roomId: string; room?: JsonObject };
  GameTable: { tableId: string; gameType?: string };
  Missions: undefined;
  /**
   * `gameType` is required here because it is a path segment, while `GameTable` takes it as an
   * optional extra beside `tableId`.
   */
  GamesLeaderboard: { gameType: string; name?: string };
  Compose: undefined;
  Settings: undefined;
  ChangePassword: undefined;
  SignIns: undefined;
  Blocked: undefined;
  NotificationSettings: undefined;
  Privacy: undefined;
};

export interface PageEntry {
  /**
   * Typed without props, so a screen that requires props does not fit; params have to reach it
   * through navigation.
   */
  component: React.ComponentType;
  /** URL path on the web (":param" segments come from the params). */
  path: string;
  options?: NativeStackNavigationOptions;
}

/**
 * Paths are plain strings, so the compiler does not compare a ":param" segment with the keys in
 * `RouteParams`: renaming `matchId` there means changing `sohbet/:matchId` by hand too. Each
 * required param has its segment, which lets a page be reopened from its address; keep that when
 * adding one.
 */
export const pages: { [K in Exclude<keyof RouteParams, 'Root'>]: PageEntry } = {
  Register: { component: RegisterScreen, path: 'kayit', options: { title: 'Kayıt ol' } },
  Wallet: { component: WalletScreen, path: 'cuzdan', options: { title: 'Cüzdan' } },
  Notifications: { component: NotificationsScreen, path: 'bildirimler', options: { title: 'Bildirimler' } },
  MyProfile: { component: MyProfileScreen, path: 'profilim', options: { title: 'Profilim' } },
  Profile: { component: ProfileScreen, path: 'kullanici/:userId', options: { title: 'Profil', headerShown: false } },
  Chat: { component: ChatScreen, path: 'sohbet/:matchId', options: { headerShown: false } },
  Admirers: { component: AdmirersScreen, path: 'begenenler', options: { title: 'Beğenenler' } },
  PeopleList: { component: PeopleListScreen, path: 'begenenler/:kind', options: { title: 'Beğenenler' } },
  LiveRoom: { component: LiveRoomScreen, path: 'canli/:streamId', options: { headerShown: false } },
  VoiceRoom: { component: VoiceRoomScreen, path: 'oda/:roomId', options: { headerShown: false } },
  GameTable: { component: GameTableScreen, path: 'masa/:tableId', options: { headerShown: false } },
  Missions: { component: MissionsScreen, path: 'gorevler', options: { title: 'Görevler' } },
  GamesLeaderboard: { component: GamesLeaderboardScreen, path: 'siralama/:gameType', options: { title: 'Sıralama' } },
  Compose: { component: ComposeScreen, path: 'paylas', options: { title: 'Yeni gönderi', headerShown: false } },
  Settings: { component: SettingsScreen, path: 'ayarlar', options: { title: 'Ayarlar' } },
  ChangePassword: { component: ChangePasswordScreen, path: 'ayarlar/sifre', options: { title: 'Şifre değiştir' } },
  SignIns: { component: SignInsScreen, path: 'ayarlar/oturumlar', options: { title: 'Oturumlar' } },
  Blocked: { component: BlockedScreen, path: 'ayarlar/engellenenler', options: { title: 'Engellenenler' } },
  NotificationSettings: { component: NotificationSettingsScreen, path: 'ayarlar/bildirimler', options: { title: 'Bildirimler' } },
  Privacy: { component: PrivacyScreen, path: 'ayarlar/gizlilik', options: { title: 'Gizlilik' } },
};
