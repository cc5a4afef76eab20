/*
 * Lets signed-in people read and change their own account and look up profiles by id. Handlers
 * parse the input and pass it to one ProfileService, whose result is the answer unless the route
 * replies with an empty 204. Successful changes then pass through the onSend hook, which drops the
 * cached records of that user.
 */
import type { FastifyInstance } from 'fastify';
import {
  IdParams,
  LocationBody,
  NotificationSettingsBody,
  PatchMeBody,
  PhotoParams,
  type MeAnswer,
  type NotificationSettings,
  type ProfileUser,
} from 'kavelto-contract/rest';
import { ProfileService, type LocationGuard } from '../domain/profile.ts';
import { readSingleFile } from '../media/upload.ts';
import { takeLimit, tooMany } from './limits.ts';
import { parse } from '../validation.ts';

export { MAX_PHOTOS } from '../domain/profile.ts';

const MOVED_RECENTLY = 'Konumun kısa süre önce değişti. Lütfen birkaç dakika sonra tekrar dene.';
/**
 * Tells people to wait until tomorrow, which fits the 24-hour window given to takeLimit below;
 * change the two together.
 */
const JUMPED_OFTEN = 'Konumun bugün çok kez uzak bir yere değişti. Lütfen yarın tekrar dene.';

export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const profiles = new ProfileService(app);

  app.get('/users/me', auth, async (req): Promise<MeAnswer> => profiles.me(req.user));

  // Any change of one's own account reaches the cached public records (here and in the other processes) before the answer does.
  app.addHook('onSend', async (req, reply, payload) => {
    // Reads, failed requests and requests without a user leave the caches alone. Only deleting the
    // account itself sets feed: a DELETE on a photo has a longer url, so it passes false.
    if (req.method !== 'GET' && req.user && reply.statusCode < 400 && req.url.startsWith('/api/users/me')) {
      app.reads.forgetUsers([req.user.id], { feed: req.method === 'DELETE' && req.url === '/api/users/me' });
    }
    return payload;
  });

  app.patch('/users/me', auth, async (req): Promise<MeAnswer> => profiles.update(req.user, parse(PatchMeBody, req.body)));

  app.get('/users/me/notification-settings', auth, async (req): Promise<NotificationSettings> => profiles.notificationSettings(req.user));

  app.put('/users/me/notification-settings', auth, async (req): Promise<NotificationSettings> =>
    profiles.setNotificationSettings(req.user.id, parse(NotificationSettingsBody, req.body)),
  );

  app.delete('/users/me', auth, async (req, reply) => {
    await profiles.remove(req.user.id);
    return reply.status(204).send();
  });

  // How often the position may change is limited, so nobody can walk their own
  // position around someone else's to corner them.
  const { jumpsPerDay } = app.config.location;
  // 24 * 3600_000 is 86,400,000 ms, so jumpsPerDay is counted per user id over one day.
  const moves: LocationGuard = {
    tooSoon: (retryInMs) => tooMany(MOVED_RECENTLY, retryInMs),
    jumped: (userId) => takeLimit(app.limits, { name: 'location-jump', max: jumpsPerDay, windowMs: 24 * 3600_000, message: JUMPED_OFTEN }, userId),
  };
  app.put('/users/me/location', auth, async (req, reply) => {
    await profiles.move(req.user, parse(LocationBody, req.body), moves);
    return reply.status(204).send();
  });

  // The upload is handed over as a function, so the file is read only when addPhoto calls it, with
  // maxPhotoBytes as the limit.
  app.post('/users/me/photos', auth, async (req): Promise<MeAnswer> =>
    profiles.addPhoto(req.user, async () => (await readSingleFile(req, { maxFileBytes: app.config.uploads.maxPhotoBytes })).data),
  );

  app.delete('/users/me/photos/:id', auth, async (req): Promise<MeAnswer> => profiles.removePhoto(req.user, parse(PhotoParams, req.params).id));

  // The router prefers fixed segments to parameters, so /users/me never lands here.
  app.get('/users/:id', auth, async (req): Promise<ProfileUser> => profiles.profile(req.user.id, parse(IdParams, req.params).id));
}
