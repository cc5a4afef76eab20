/*
 * Covers creating and editing a voice room, from the form's rules up to the list page.
 * checkRoomForm is called directly with a table of inputs, RoomFormDialog is mounted alone to see
 * when it closes and what it hands to `close`, and RoomListScreen runs against a stub server with
 * an overlay for the dialog. Whatever the dialog hands over is a set of strings, with locked as
 * "1" or "0", which the list page turns into the request body. Fetch is put back after each test,
 * as the list tests replace it.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { OverlayHost } from '@/core/overlay';
import { currentSnackText, toast } from '@/core/ui';
import { RoomFormDialog, RoomListScreen, checkRoomForm } from '@/features/rooms/room_list_screen';
import { realFetch, signedIn, stubServer } from '../../test_support/signed_in';
import { person, roomRecord } from '../../test_support/fixtures';

afterEach(() => {
  globalThis.fetch = realFetch;
});

// ---------- room form ----------

describe('RoomFormDialog', () => {
  it('checks the name first, then a short password, then a missing one', () => {
    // Each row holds the changed fields, whether a room is being edited, whether it already had a
    // password, and the outcome: a string for an error, an object for the values to send. The
    // first row breaks two rules at once and must report the name.
    const cases: [Partial<Parameters<typeof checkRoomForm>[0]>, boolean, boolean, string | object][] = [
      [{ name: '   ', locked: true, password: 'ab' }, false, false, 'Oda adı gerekli'],
      [{ locked: true, password: ' abc ' }, false, false, 'Şifre en az 4 karakter olmalı'],
      [{ locked: true, password: 'abc' }, true, true, 'Şifre en az 4 karakter olmalı'],
      [{ locked: true, password: '  ' }, false, false, 'Şifre girin'],
      [{ locked: true, password: '' }, true, false, 'Şifre girin'],
      // Editing a locked room: empty keeps the old password.
      [{ locked: true, password: ' ' }, true, true, { name: 'Oda', topic: 'Konu', password: '', locked: '1' }],
      // Unlocked: the typed password is neither checked nor sent.
      [{ locked: false, password: 'ab' }, false, false, { name: 'Oda', topic: 'Konu', password: '', locked: '0' }],
      [{ locked: true, password: ' gizli ' }, false, false, { name: 'Oda', topic: 'Konu', password: 'gizli', locked: '1' }],
    ];
    for (const [input, editing, had, want] of cases) {
      // The padded name and topic are the defaults, so every accepted row also proves the
      // trimming. A row's own fields come last and win over them.
      const got = checkRoomForm({ name: ' Oda ', topic: ' Konu ', password: '', locked: false, ...input }, editing, had);
      expect(got).toEqual(typeof want === 'string' ? { error: want } : { result: want });
    }
  });

  it('stays open with a toast on a refusal and labels the edit mode', () => {
    const close = jest.fn();
    const { mount } = signedIn({ id: 'me' });
    mount(<RoomFormDialog room={roomRecord({ id: 'r', name: 'Eski', topic: 'Sohbet' })} hasPassword close={close} />);
    // A given room switches the dialog to edit mode. The placeholder then says that an empty
    // password keeps the old one.
    expect(screen.getByText('Odayı düzenle')).toBeTruthy();
    expect(screen.getByTestId('room-form-password').props.placeholder).toBe('Yeni şifre (boş: değişmesin)');
    fireEvent.changeText(screen.getByTestId('room-form-name'), '  ');
    fireEvent.press(screen.getByText('Kaydet'));
    expect(currentSnackText()).toBe('Oda adı gerekli');
    // A refused form must not call `close`, or the user would lose what was typed.
    expect(close).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('room-form-name'), 'Yeni');
    fireEvent.press(screen.getByText('Kaydet'));
    // The room's topic was filled in without being touched, and the lock starts on because the
    // room has a password. The empty password means "unchanged" here.
    expect(close).toHaveBeenCalledWith({ name: 'Yeni', topic: 'Sohbet', password: '', locked: '1' });
  });

  it('takes its refusal down when it closes, but not a notice shown after it', () => {
    const { mount } = signedIn({ id: 'me' });
    const first = mount(<RoomFormDialog room={null} hasPassword={false} close={jest.fn()} />);
    fireEvent.press(screen.getByText('Oluştur'));
    expect(currentSnackText()).toBe('Oda adı gerekli');
    first.unmount();
    // The notice belongs to the dialog, so unmounting removes it.
    expect(currentSnackText()).toBeNull();

    const second = mount(<RoomFormDialog room={null} hasPassword={false} close={jest.fn()} />);
    fireEvent.press(screen.getByText('Oluştur'));
    // Replaces the dialog's refusal with a notice from elsewhere. Closing must remove only the
    // dialog's own notice, so this one has to survive the unmount below.
    act(() => void toast('Başka bir şey'));
    second.unmount();
    expect(currentSnackText()).toBe('Başka bir şey');
  });
});

/** The room list signed in, with the overlay its form dialog opens in. */
function mountRoomList() {
  // Without the overlay host, pressing the create button would open a dialog that is drawn
  // nowhere.
  const { mount } = signedIn({ id: 'me' });
  return mount(
    <>
      <RoomListScreen />
      <OverlayHost />
    </>,
  );
}

describe('RoomListScreen', () => {
  const owner = person({ id: 'o1', name: 'Selin' });
  it('shows the pills by password and members, and creates an unlocked room without a password key', async () => {
    const calls = stubServer((c) => {
      if (c.method === 'GET' && c.path === '/rooms')
        return {
          status: 200,
          body: [
            roomRecord({ id: 'r1', name: 'Kilitli', hasPassword: true, memberCount: 3, speakerCount: 1, owner }),
            roomRecord({ id: 'r2', name: 'Boş', topic: 'Kahve', hasPassword: false, memberCount: 0, owner }),
            roomRecord({ id: 'r3', name: 'Dolu', memberCount: 2, owner }),
          ],
        };
      if (c.method === 'POST' && c.path === '/rooms') return { status: 200, body: { id: 'new' } };
      return { status: 200, body: {} };
    });
    mountRoomList();
    expect(await screen.findByTestId('room-locked-r1')).toBeTruthy();
    // r1 has 3 members but is locked, and the lock pill takes the place of the active one. r2 has
    // neither a password nor members and gets no pill, while r3 with 2 members gets the active
    // pill.
    expect(screen.queryByTestId('room-active-r1')).toBeNull();
    expect(screen.queryByTestId('room-locked-r2')).toBeNull();
    expect(screen.queryByTestId('room-active-r2')).toBeNull();
    expect(screen.getByTestId('room-active-r3')).toBeTruthy();

    fireEvent.press(screen.getByTestId('room-create'));
    fireEvent.changeText(await screen.findByTestId('room-form-name'), ' Gece ');
    fireEvent(screen.getByTestId('room-form-locked'), 'valueChange', true);
    // Types a password that is too short while the lock is on, then turns the lock off. The
    // leftover text must neither block the form nor reach the request.
    fireEvent.changeText(screen.getByTestId('room-form-password'), 'ab');
    fireEvent(screen.getByTestId('room-form-locked'), 'valueChange', false);
    fireEvent.press(screen.getByText('Oluştur'));
    await waitFor(() => expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1));
    expect(calls.find((c) => c.method === 'POST')!.body).toEqual({ name: 'Gece', topic: '' });
    // Back from the room (no page stack here): the list loads again at once.
    await waitFor(() => expect(calls.filter((c) => c.method === 'GET' && c.path === '/rooms')).toHaveLength(2));
  });
});

describe('RoomListScreen while a room is created', () => {
  it('covers the list with a spinner until the answer, and takes it away on a refusal', async () => {
    let refuse: (() => void) | null = null;
    stubServer((c) => {
      if (c.method === 'GET' && c.path === '/rooms') return { status: 200, body: [] };
      // Keeps the request open until the test calls `refuse`, so the time between sending and
      // answering can be looked at.
      if (c.method === 'POST' && c.path === '/rooms') return new Promise((r) => (refuse = () => r({ status: 400, body: { message: 'Oda açılamadı' } })));
      return { status: 200, body: {} };
    });
    mountRoomList();
    fireEvent.press(await screen.findByText('Oda aç'));
    fireEvent.changeText(await screen.findByTestId('room-form-name'), 'Gece');
    fireEvent.press(screen.getByText('Oluştur'));
    expect(await screen.findByTestId('room-creating')).toBeTruthy();
    // The spinner can appear before the request reaches the stub, and until then there is nothing
    // to refuse.
    await waitFor(() => expect(refuse).not.toBeNull());
    await act(async () => refuse!());
    await waitFor(() => expect(screen.queryByTestId('room-creating')).toBeNull());
    // The refusal gives the list back in its earlier, empty state, not a blank page.
    expect(screen.getByTestId('room-list-empty')).toBeTruthy();
  });
});
