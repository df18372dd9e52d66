import { App } from '@capacitor/app';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** The app's own share handler: `android/app/src/main/java/app/talvinor/qr/SharedFilesPlugin.java`. */
interface SharedFilesPlugin {
  /** The oldest share not taken yet; its name and its copy are left out when unknown or not read. */
  take(): Promise<{ shared: boolean; name?: string; path?: string }>;
  /** Deletes the copies: the one taken has been read. */
  release(): Promise<void>;
  addListener(eventName: 'shared', listener: () => void): Promise<PluginListenerHandle>;
}

const SharedFiles = registerPlugin<SharedFilesPlugin>('SharedFiles');

/** The share taken, read and released; one at a time, as the handler keeps one copy. */
async function readNextShare(): Promise<File | null> {
  const shared = await SharedFiles.take().catch(() => ({ shared: false }) as const);
  if (!shared.shared) return null;
  const name = shared.name || 'shared file';
  try {
    if (!shared.path) throw new Error('not copied');
    const response = await fetch(Capacitor.convertFileSrc(shared.path));
    if (!response.ok) throw new Error(`status ${response.status}`);
    return new File([await response.arrayBuffer()], name);
  } catch {
    return new File([], name);
  } finally {
    await SharedFiles.release().catch(() => undefined);
  }
}

let reading: Promise<unknown> = Promise.resolve();

/**
 * The oldest file shared into the app that has not been taken yet, handed out once; null when none
 * waits. A shared file that cannot be read comes as an empty file, which reads as unreadable.
 */
export function takeSharedFile(): Promise<File | null> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve(null);
  const next = reading.then(readNextShare);
  reading = next.catch(() => undefined);
  return next;
}

/** Calls `listener` whenever a file is shared into the running app; returns what stops it. */
export function onFileShared(listener: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = SharedFiles.addListener('shared', listener);
  return () => void handle.then((listening) => listening.remove());
}

/** Returns the user to the app that shared the file: this app's task moves behind it. */
export function finishSharing(): void {
  void App.minimizeApp().catch(() => undefined);
}
