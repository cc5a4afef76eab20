-- Who sits where in an open voice room, so a restart or a new owning process
-- finds the seats, mutes and moderators' mutes as they were.
CREATE TABLE voice_room_seats (
  room_id uuid NOT NULL REFERENCES voice_rooms (id) ON DELETE CASCADE,
  seat_index smallint NOT NULL,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  muted boolean NOT NULL DEFAULT false,
  admin_muted boolean NOT NULL DEFAULT false,
  PRIMARY KEY (room_id, seat_index)
);
CREATE INDEX voice_room_seats_user_idx ON voice_room_seats (user_id);
