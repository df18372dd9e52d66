import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CameraScreen } from './camera_screen';
import { DecoderUnavailableError, loadDecoder, type FrameDecoder } from '../reading/decoder';
import { NavigationHost, push } from './navigation';
import { PlatformError } from './scan_errors';

vi.mock('../reading/decoder', async (actual) => ({
  ...(await actual<typeof import('../reading/decoder')>()),
  loadDecoder: vi.fn(),
}));

/** A camera that opens, with a torch; its track records whether it was stopped. */
function cameraOpens() {
  const track = {
    stop: vi.fn(),
    getCapabilities: () => ({ torch: true }),
  } as unknown as MediaStreamTrack;
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => stream) },
  });
  return track;
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('the camera screen', () => {
  test.each<[string, () => void, string]>([
    [
      'the video does not play',
      () => {
        vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(
          new DOMException('no playback', 'NotSupportedError'),
        );
        vi.mocked(loadDecoder).mockReturnValue(new Promise<FrameDecoder>(() => undefined));
      },
      'NotSupportedError',
    ],
    [
      'the decoder fails to load',
      () => {
        vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
        vi.mocked(loadDecoder).mockRejectedValue(new DecoderUnavailableError('no wasm'));
      },
      'DECODER_UNAVAILABLE',
    ],
  ])('stops the camera at once when %s after it opened', async (_, arrange, code) => {
    const track = cameraOpens();
    arrange();
    render(<NavigationHost home={<p>scanner page</p>} />);
    let closed!: Promise<unknown>;
    act(() => void (closed = push(<CameraScreen canOpenFile />)));
    // Still open, for "Open file"; the camera behind it is off.
    expect(await screen.findByText('No camera available')).toBeVisible();
    expect(track.stop).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /Flash/ })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open file' })).toBeVisible();
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    const { error } = (await closed) as { error: unknown };
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code });
  });
});

describe('the camera screen by keyboard', () => {
  test('Escape cancels the scan, and the camera stops', async () => {
    const track = cameraOpens();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.mocked(loadDecoder).mockReturnValue(new Promise<FrameDecoder>(() => undefined));
    render(<NavigationHost home={<p>scanner page</p>} />);
    let closed!: Promise<unknown>;
    act(() => void (closed = push(<CameraScreen />)));
    await screen.findByRole('button', { name: 'Cancel' });
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(await closed).toEqual({ text: '' });
    expect(await screen.findByText('scanner page')).toBeVisible();
    expect(track.stop).toHaveBeenCalled();
  });
});
