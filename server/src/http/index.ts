import type { FastifyPluginAsync } from 'fastify';
import auth from './auth.ts';
import users from './users.ts';
import admin from './admin.ts';
import media from './media.ts';
import legal from './legal.ts';
import discover from './discover.ts';
import matches from './matches.ts';
import wallet from './wallet.ts';
import notifications from './notifications.ts';
import feed from './feed.ts';
import social from './social.ts';
import live from './live.ts';
import games from './games.ts';
import missions from './missions.ts';
import rooms from './rooms.ts';
import leaderboards from './leaderboards.ts';

/** Area plugins mounted under /api. Add one line per area. */
export const apiAreas: FastifyPluginAsync[] = [
  auth,
  users,
  admin,
  discover,
  matches,
  wallet,
  notifications,
  social,
  feed,
  live,
  games,
  missions,
  rooms,
  leaderboards,
];

/** Plugins mounted at the root (files and pages, not JSON). */
export const rootAreas: FastifyPluginAsync[] = [media, legal];
