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

const navigation = { replace: jest.fn() } as never;

beforeEach(resetNativeDoubles);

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

it('keeps the launch screen up until the image has drawn or failed, then lets it go', async () => {
  jest.useFakeTimers();
  render(<SlashView navigation={navigation} route={{ key: 'Splash', name: 'Splash' }} />);
  expect(native.launchScreen.hides).toBe(0);
  // The native image view ends its loading with loadEnd after a drawn and after a failed image.
  await act(() => fireEvent(imageView(), 'loadEnd'));
  expect(native.launchScreen.hides).toBe(1);
  jest.useRealTimers();
});

it('keeps the splash page inside the safe area on all four sides', () => {
  jest.useFakeTimers();
  render(<SlashView navigation={navigation} route={{ key: 'Splash', name: 'Splash' }} />);
  const [page, ...more] = screen.UNSAFE_getAllByType(SafeAreaView);
  expect(more).toEqual([]);
  expect(new Set(page?.props.edges)).toEqual(new Set(['top', 'right', 'bottom', 'left']));
  jest.useRealTimers();
});
