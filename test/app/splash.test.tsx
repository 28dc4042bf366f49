// The splash image as the platform draws it: React Native's own Image (not the preset's stand-in)
// over the asset as Metro registers it, with the PNG's real size.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SlashView } from '../../src/slash';
import { native, resetNativeDoubles } from './native_doubles';

jest.unmock('react-native/Libraries/Image/Image');

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;
type Box = { left: number; top: number; width: number; height: number };

/** A length of the flattened style against the parent's size, as Yoga resolves it. */
function length(value: unknown, parent: number): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.endsWith('%')) return (parseFloat(value) / 100) * parent;
  return undefined;
}

/** The box Yoga gives the host image view inside a parent of `parent`'s size. */
function boxOf(image: ReactTestInstance, parent: { width: number; height: number }): Box {
  const style = StyleSheet.flatten(image.props.style) as Record<string, unknown>;
  const left = length(style.left, parent.width) ?? 0;
  const top = length(style.top, parent.height) ?? 0;
  const right = length(style.right, parent.width);
  const bottom = length(style.bottom, parent.height);
  const absolute = style.position === 'absolute';
  // A set width wins over left + right, as in Yoga; a stretched absolute box spans its offsets.
  const width =
    length(style.width, parent.width) ??
    (absolute && right !== undefined ? parent.width - left - right : parent.width);
  const height =
    length(style.height, parent.height) ??
    (absolute && bottom !== undefined ? parent.height - top - bottom : 0);
  return { left, top, width, height };
}

const replace = jest.fn();
const navigation = { replace } as never;

beforeEach(() => {
  resetNativeDoubles();
  replace.mockClear();
});

/** The host image view inside the splash body. */
function imageView(): ReactTestInstance {
  const body = screen.getByTestId('splash');
  const [image] = body.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.props.source !== undefined,
  );
  if (image === undefined) throw new Error('no image view');
  return image;
}

it('registers the splash asset with the PNG size, as Metro does', () => {
  expect(Image.resolveAssetSource(require('../../assets/slash.png'))).toMatchObject({
    width: 1080,
    height: 1920,
  });
});

it.each([
  ['a portrait phone', 412, 860],
  ['a small phone', 320, 480],
  ['landscape', 860, 412],
  ['a tablet', 1280, 800],
])('draws the image over the whole page body, scaled to cover, on %s', (_name, width, height) => {
  jest.useFakeTimers();
  render(<SlashView navigation={navigation} route={{ key: 'Splash', name: 'Splash' }} />);
  const image = imageView();
  expect(image.props.resizeMode).toBe('cover');
  expect(boxOf(image, { width, height })).toEqual({ left: 0, top: 0, width, height });
  jest.useRealTimers();
});

const renderSplash = () =>
  render(<SlashView navigation={navigation} route={{ key: 'Splash', name: 'Splash' }} />);
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// ReactImageView.kt:161-191: loadEnd after a drawn image, only error after a failed one; the web's
// Image sends both for a failure.
const drawn = () => fireEvent(imageView(), 'loadEnd');
const failed = () => fireEvent(imageView(), 'error', { nativeEvent: { error: 'decode failed' } });
const failedOnWeb = () => {
  failed();
  drawn();
};

describe('the 3 s as the user sees them', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['drawn', drawn],
    ['failed', failed],
    ['failed, as the web reports it', failedOnWeb],
  ])(
    'when the image has %s: lets the launch screen go, and hands over 3 s after its 400 ms fade',
    async (_name, settle) => {
      renderSplash();
      await advance(700);
      expect(native.launchScreen.hides).toBe(0);
      await act(settle);
      expect(native.launchScreen.hides).toBe(1);
      // Past the first commit's 3 s: the image came, so that count no longer holds.
      await advance(400 + 3000 - 1);
      expect(replace).not.toHaveBeenCalled();
      await advance(1);
      expect(replace.mock.calls).toEqual([['Main']]);
    },
  );

  it('counts the image once, however often it reports', async () => {
    renderSplash();
    await act(drawn);
    await advance(2000);
    await act(drawn);
    await advance(1400);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('hands over 3 s after the first commit when the image never reports, and the launch screen goes with the splash', async () => {
    const view = renderSplash();
    await advance(2999);
    expect(replace).not.toHaveBeenCalled();
    await advance(1);
    expect(replace.mock.calls).toEqual([['Main']]);
    expect(native.launchScreen.hides).toBe(0);
    view.unmount();
    expect(native.launchScreen.hides).toBe(1);
    // A late report after the hand-over starts nothing.
    await advance(10_000);
    expect(replace).toHaveBeenCalledTimes(1);
  });
});

it('keeps the splash page inside the safe area on all four sides', () => {
  jest.useFakeTimers();
  render(<SlashView navigation={navigation} route={{ key: 'Splash', name: 'Splash' }} />);
  const [page, ...more] = screen.UNSAFE_getAllByType(SafeAreaView);
  expect(more).toEqual([]);
  expect(new Set(page?.props.edges)).toEqual(new Set(['top', 'right', 'bottom', 'left']));
  jest.useRealTimers();
});
