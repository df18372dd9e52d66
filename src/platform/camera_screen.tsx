import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { blue } from '@mui/material/colors';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import { usePage } from './navigation';
import { insets } from './system_bars';
import { DecoderUnavailableError, loadDecoder, type FrameDecoder } from '../reading/decoder';
import { PERMISSION_NOT_GRANTED, PlatformError } from './scan_errors';
import { OPENABLE_FILES } from './file_picker';

/**
 * What the camera screen hands back: the first code's text ("" when cancelled), the file chosen
 * instead, or why it could not scan.
 */
export type CameraOutcome = { text: string } | { file: File } | { error: Error };

/** The screen's controls, white on the picture, each at least 48 px a side for a finger. */
const CONTROL = { color: 'white', textTransform: 'none', minHeight: 48, minWidth: 48 } as const;

/** Why the camera screen could not scan, as the scanning service would say it. */
function scanError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof DecoderUnavailableError) {
    return new PlatformError('DECODER_UNAVAILABLE', error.message);
  }
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformError(PERMISSION_NOT_GRANTED, 'camera use not allowed');
  }
  return new PlatformError(name || 'CAMERA_UNAVAILABLE', `camera not available: ${String(error)}`);
}

function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new PlatformError('CAMERA_UNAVAILABLE', 'no camera in this context'));
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** Waits for the video's next frame, where the browser can tell, otherwise for the next paint. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

/** Decodes frame after frame, one at a time, until a code is read or the screen closes. */
async function firstCode(video: HTMLVideoElement, decoder: FrameDecoder, stopped: () => boolean) {
  while (!stopped()) {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const text = await decoder.decode(video);
      if (text !== null) return text;
    }
    await nextFrame(video);
  }
  return undefined;
}

function hasTorch(track: MediaStreamTrack | undefined): boolean {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

/** Full-screen live camera; the first code read closes it. Every camera track stops when it closes. */
export function CameraScreen({ canOpenFile = false }: { canOpenFile?: boolean }) {
  const { close } = usePage();
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const [track, setTrack] = useState<MediaStreamTrack>();
  const [torchOn, setTorchOn] = useState(false);
  // With a file to offer instead, a camera that fails leaves the screen open for it.
  const [cameraFailure, setCameraFailure] = useState<PlatformError>();

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    const stopCamera = () => stream?.getTracks().forEach((each) => each.stop());
    const finish = (outcome: CameraOutcome) => {
      if (!stopped) close(outcome);
    };
    (async () => {
      const decoder = loadDecoder();
      decoder.catch(() => undefined); // awaited below, once the camera is open
      stream = await openCamera();
      if (stopped) return stopCamera(); // closed while the camera was opening
      const video = videoRef.current;
      if (!video) return;
      video.srcObject = stream;
      await video.play();
      setTrack(stream.getVideoTracks()[0]);
      const text = await firstCode(video, await decoder, () => stopped);
      if (text === undefined) return;
      performance.mark('talvinor:code-read');
      finish({ text });
    })().catch((error: unknown) => {
      // The screen may stay open for "Open file": the camera must not stay on behind it.
      stopCamera();
      setTrack(undefined);
      const failure = scanError(error);
      if (canOpenFile && !stopped) setCameraFailure(failure);
      else finish({ error: failure });
    });
    return () => {
      stopped = true;
      stopCamera();
    };
  }, [close, canOpenFile]);

  const cancel = () => close(cameraFailure ? { error: cameraFailure } : { text: '' });
  const cancelNow = useRef(cancel);
  useEffect(() => {
    cancelNow.current = cancel;
  });
  // Escape cancels, as the system back does, and the navigation leaves the key to it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      cancelNow.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const toggleTorch = () => {
    const on = !torchOn;
    track
      ?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .then(() => setTorchOn(on))
      .catch(() => undefined);
  };

  return (
    // Its labels are the scanning service's fixed English ones, whatever the app's language.
    <Box lang="en" sx={{ position: 'relative', flex: 1, bgcolor: 'black', overflow: 'hidden' }}>
      <video
        ref={videoRef}
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {!track && !cameraFailure && (
        <CircularProgress
          sx={{ position: 'absolute', top: '45%', left: 'calc(50% - 20px)', color: blue[500] }}
        />
      )}
      {cameraFailure ? (
        <Typography
          sx={{
            position: 'absolute',
            top: '45%',
            left: 0,
            right: 0,
            textAlign: 'center',
            color: 'white',
          }}
        >
          No camera available
        </Typography>
      ) : (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 'min(70vw, 50vh)',
            aspectRatio: '1',
            transform: 'translate(-50%, -55%)',
            border: '3px solid rgba(255, 255, 255, 0.85)',
            borderRadius: 2,
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'space-between',
          p: 2,
          pl: `calc(16px + ${insets.left})`,
          pr: `calc(16px + ${insets.right})`,
          pb: `calc(16px + ${insets.bottom})`,
        }}
      >
        <Button variant="text" sx={CONTROL} onClick={cancel}>
          Cancel
        </Button>
        {canOpenFile && (
          <>
            <Button
              variant="text"
              sx={CONTROL}
              startIcon={<FileOpenIcon />}
              onClick={() => fileInputRef.current?.click()}
            >
              Open file
            </Button>
            <input
              ref={fileInputRef}
              type="file"
              accept={OPENABLE_FILES}
              hidden
              onChange={({ currentTarget: { files } }) => {
                if (files?.[0]) close({ file: files[0] });
              }}
            />
          </>
        )}
        {hasTorch(track) && (
          <Button
            variant="text"
            sx={CONTROL}
            startIcon={torchOn ? <FlashOffIcon /> : <FlashOnIcon />}
            onClick={toggleTorch}
          >
            {torchOn ? 'Flash off' : 'Flash on'}
          </Button>
        )}
      </Box>
    </Box>
  );
}
