/*
 * Checks what the avatar draws for a set of props: initials and colours, sizes, roles, and which
 * source may become an image. Most cases render once through shown and compare the values it read
 * from the root element. The second suite installs a fake media host first, because the same
 * address is treated differently once a host is present.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useContactStore } from '../core/stores/app-stores';
import { Avatar, type AvatarProps } from './Avatar';
import { getBuiltinAvatarUrl } from './avatar-kit';
import { mediaRetryScheduler } from './media-retry-scheduler';
import { installFakeMediaHost, snapshotOf } from './testing/fake-media-host';

// The retry scheduler and the contact store are shared by the whole module graph, so leftovers
// would reach the next test: a friend kept under the same ID would replace the initials expected
// from the text.
afterEach(() => {
  mediaRetryScheduler.reset();
  useContactStore.setState({ friendList: [] });
  vi.unstubAllGlobals();
});

/**
 * Brings both notations a style may return to one upper-case form: rgb(246, 144, 61) becomes
 * #F6903D, and any alpha is dropped. Text that is no rgb colour, such as 42px, only gets
 * upper-cased, which lets the size table pass its lengths through here too.
 */
function hex(color: string): string {
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (!rgb) return color.toUpperCase();
  // The padding matters for parts below 16: 3 gives "3" in base 16 and has to become "03", as at
  // the end of #8B6803.
  return `#${rgb
    .slice(1, 4)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

/**
 * The values are read once, right after the render, so they don't follow later updates; only root
 * stays live. The image is looked for below the root, so an avatar whose root is itself an img
 * reports none.
 */
function shown(props: AvatarProps) {
  const { container } = render(<Avatar {...props} />);
  const root = container.firstElementChild as HTMLElement;
  return {
    root,
    text: root.textContent ?? '',
    color: hex(root.style.color),
    background: hex(root.style.background || root.style.backgroundColor),
    image: root.querySelector('img')?.getAttribute('src') ?? undefined,
  };
}

describe('Avatar initials and colours', () => {
  // Colours depend on the ID alone, and a given background replaces just the background. Only a-z
  // are upper-cased, so é stays. The text is split by code point, which keeps 𠮷, two UTF-16 units
  // long, in one piece.
  it.each<[string, AvatarProps, string, string, string]>([
    ['an ID starting with 7', { userID: '7001', text: 'alice' }, 'A', '#F6903D', '#FFEFE1'],
    ['an ID starting with 1', { userID: '1x', text: 'bob' }, 'B', '#61DDAA', '#E1FFF3'],
    ['an ID starting with a letter', { userID: 'u9', text: 'carol' }, 'C', '#5B8FF9', '#E2EBFF'],
    ['no ID', { text: ' dave ' }, 'D', '#0289FA', '#E2EBFF'],
    ['a non-Latin letter stays as it is', { userID: '2', text: 'émile' }, 'é', '#65789B', '#DFEAFF'],
    ['a character outside the basic plane', { userID: '3', text: '𠮷野' }, '𠮷', '#8B6803', '#FFF8E3'],
    ['no text', { userID: '4' }, '', '#7262FD', '#E6E3FF'],
    ['a given background', { userID: '4', text: 'x', bgColor: '#123456' }, 'X', '#7262FD', '#123456'],
  ])('%s', (_name, props, initials, color, background) => {
    const avatar = shown(props);
    expect(avatar.text).toBe(initials);
    expect(avatar.color).toBe(color);
    expect(avatar.background).toBe(background);
    expect(avatar.image).toBeUndefined();
  });

  // The nickname is trimmed before its first character is taken, so ' zoe' gives Z. The second ID
  // has no entry in the friend list and falls back to its text.
  it("takes a friend's nickname over the given text", () => {
    useContactStore.setState({ friendList: [{ userID: '5f', nickname: ' zoe' }] });
    expect(shown({ userID: '5f', text: 'Alice' }).text).toBe('Z');
    expect(shown({ userID: '6f', text: 'Alice' }).text).toBe('A');
  });

  // At size 42 the font factor depends on the layout: 0.43 for one character (18.06), 0.36 for two
  // on one line (15.12) and 0.28 for two lines (11.76). The lower limits of 12 and 10 px are not
  // reached here.
  it.each<[string, string, string[], string]>([
    ['two characters on one line', 'ab', ['AB'], '15.12px'],
    ['one character', '群', ['群'], '18.06px'],
    ['three characters as 1 + 2', '读书会', ['读', '书会'], '11.76px'],
    ['four characters as 2 + 2', 'team', ['TE', 'AM'], '11.76px'],
    ['more than four are cut', '一二三四五', ['一二', '三四'], '11.76px'],
  ])('a group of %s', (_name, text, lines, fontSize) => {
    // Both IDs are given on purpose: the group ID decides the colour, and the user ID would count
    // only if the group ID were empty.
    const avatar = shown({ isgroup: true, groupID: '3g', userID: '7u', text, size: 42 });
    const lineBox = avatar.root.querySelector<HTMLElement>('.app-avatar__lines')!;
    expect([...lineBox.querySelectorAll('.app-avatar__line')].map((line) => line.textContent)).toEqual(lines);
    expect(lineBox.style.fontSize).toBe(fontSize);
    expect(avatar.color).toBe('#99D1FF');
    expect(avatar.root.style.background).toBe('transparent');
    expect(avatar.root.style.border).toMatch(/^2px solid/);
    expect(avatar.root.style.lineHeight).toBe('normal');
  });

  // Text is 0.43 of the pixel size, rounded, but at least 13: size 42 gives 18, and size 20 gives
  // 9, raised to 13. With a CSS size the edges take that length, while the text still follows the
  // pixel size, divided by 16: 48 gives 21 px, so 1.3125rem. The 2 px border becomes 0.125rem the
  // same way.
  it.each<[string, AvatarProps, Partial<CSSStyleDeclaration>]>([
    ['the default 42 px', { userID: '1', text: 'a' }, { width: '42px', fontSize: '18px', lineHeight: '1' }],
    [
      'a small one keeps 13 px text',
      { userID: '1', text: 'a', size: 20 },
      { width: '20px', fontSize: '13px' },
    ],
    [
      'a CSS size in rem',
      { userID: '1', text: 'a', size: 48, cssSize: '3rem' },
      { width: '3rem', minHeight: '3rem', fontSize: '1.3125rem' },
    ],
    [
      'a group border in rem',
      { isgroup: true, groupID: '1', text: 'g', size: 30, cssSize: '2rem' },
      { border: '0.125rem solid #84E621' },
    ],
    ['a click target', { userID: '1', text: 'a', onClick: () => undefined }, { cursor: 'pointer' }],
  ])('sizes: %s', (_name, props, style) => {
    const { root } = shown(props);
    for (const [property, value] of Object.entries(style)) {
      // getPropertyValue expects dashed CSS names, so fontSize is turned into font-size. Passing
      // both sides through hex makes letter case irrelevant.
      expect(hex(root.style.getPropertyValue(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)))).toBe(
        hex(String(value)),
      );
    }
  });

  it('shows children in place of initials, a built-in avatar by name, and the app icon for notifications', () => {
    expect(shown({ userID: '1', text: 'a', children: '✓' }).text).toBe('✓');
    // A picture brings its own background and the default white text colour, so the colours of the
    // ID don't show.
    const builtin = shown({ userID: '1', text: 'a', src: 'ic_avatar_03' });
    expect(builtin.image).toBe(getBuiltinAvatarUrl('ic_avatar_03'));
    expect(builtin.background).toBe('#0289FA');
    expect(builtin.color).toBe('#FFF');
    // The notification avatar is a bare img without a wrapping span, so its address is read from
    // the root.
    const notification = shown({ isnotification: true, size: 36, text: 'n' });
    expect(notification.root.getAttribute('src')).toBe('./icons/icon.png');
    expect(notification.root.style.width).toBe('36px');
  });

  it('is a keyboard button when clickable and a labelled image otherwise, in its shape', () => {
    const onClick = vi.fn();
    const button = shown({ userID: '1', text: 'ann', onClick, shape: 'square' }).root;
    expect(button.getAttribute('role')).toBe('button');
    expect(button.tabIndex).toBe(0);
    expect(button.className).toContain('ant-avatar-square');
    // A synthetic keydown causes no click by itself. The handler turns Enter and space into a
    // click and ignores other keys, hence two calls for three presses.
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.keyDown(button, { key: 'a' });
    expect(onClick).toHaveBeenCalledTimes(2);
    const image = shown({ userID: '1', text: 'ann' }).root;
    expect(image.getAttribute('role')).toBe('img');
    expect(image.getAttribute('aria-label')).toBe('ann');
    expect(image.hasAttribute('tabindex')).toBe(false);
    expect(image.className).toContain('ant-avatar-circle');
  });

  // No host is installed here, so even an outside address is used unchanged.
  it('loads a plain browser address directly without the desktop host', () => {
    expect(shown({ userID: '1', text: 'a', src: 'https://cdn.example/face.png' }).image).toBe(
      'https://cdn.example/face.png',
    );
  });
});

describe('Avatar under the desktop host', () => {
  // Data and blob addresses pass by prefix. Others must resolve to the app's origin and carry no
  // scheme: C: reads as a scheme, and //evil.example has none but resolves to another origin.
  it.each<[string, boolean]>([
    ['file:///home/u/face.png', false],
    ['C:\\Users\\u\\face.png', false],
    ['//evil.example/face.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['blob:http://lirvo.localhost/8a1b', true],
    ['./icons/icon.png', true],
    ['/assets/face.png', true],
  ])('loads %j directly only when it stays in the page: %s', async (src, loads) => {
    const host = installFakeMediaHost();
    const avatar = shown({ userID: '1', text: 'a', src });
    // Lets pending promise callbacks run, so that a request sent just after the render would still
    // show up in the host's list.
    await act(() => Promise.resolve());
    expect(avatar.image).toBe(loads ? src : undefined);
    expect(avatar.text).toBe(loads ? '' : 'A');
    expect(host.requests).toEqual([]);
  });

  it('shows the cached picture, falls back to initials on a load error, and shows the next copy', async () => {
    const host = installFakeMediaHost();
    host.files.set('/cache/avatar/face.png', new Uint8Array([1]));
    let copy = 1000;
    // Each answer carries a higher updatedAt while the path stays the same, so only the version
    // can tell the second copy from the first.
    host.answer = ({ label, args }) =>
      label === 'invalidate-media-resource'
        ? snapshotOf(args, { status: 'absent', updatedAt: (copy += 1) })
        : snapshotOf(args, { status: 'ready', localPath: '/cache/avatar/face.png', updatedAt: (copy += 1) });
    const { container } = render(<Avatar userID="1" text="ann" src="https://cdn.example/t/face.png" />);
    const image = () => container.querySelector('img');
    await waitFor(() =>
      expect(image()?.getAttribute('src')).toMatch(/^\/__local-file__\/cache\/avatar\/face\.png\?v=/),
    );
    const firstAddress = image()!.getAttribute('src');

    // The failure is remembered for this address and version, so the initials return at once and
    // the next version is free to load.
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(container.textContent).toBe('A');
    // The scheduler asks for a fresh copy after its first delay; the new copy is shown.
    await waitFor(() => expect(image()).not.toBeNull(), { timeout: 8000 });
    expect(image()!.getAttribute('src')).not.toBe(firstAddress);
    // The exact list also shows that one load error leads to a single invalidation and a single
    // download.
    expect(host.labels()).toEqual([
      'get-media-resource',
      'invalidate-media-resource',
      'start-media-download',
    ]);
  });
});
