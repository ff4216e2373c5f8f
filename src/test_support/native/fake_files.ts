/**
 * Stand-ins for the native halves of the phone's file libraries, so that their own JavaScript
 * (expo-file-system's File and Paths, expo-sharing, React Native's Share on iOS) runs in tests as
 * on a phone: files in memory under the app's folders, a file picker and share sheets that the
 * test answers. A test file installs them with jest.mock, the one set `phoneFiles` in place of
 * expo-file-system's src/ExpoFileSystem (`fileSystemModule`), 'expo-sharing/build/
 * SharingNativeModule' (`sharingModule`) and React Native's
 * 'Libraries/ActionSheetIOS/NativeActionSheetManager' (`actionSheetModule`).
 */

export const CACHE_DIRECTORY = 'file:///data/user/0/app/cache/';
export const DOCUMENT_DIRECTORY = 'file:///data/user/0/app/files/';

/** How the next share sheet ends: a target chosen, closed without one, or the sheet failing. */
export type ShareAnswer = 'shared' | 'dismissed' | Error;

/** What the next pick hands over: a file (by its URI), a cancel, or the picker failing. */
export type PickAnswer = { uri: string } | 'cancel' | Error;

export interface ShareSheetOpened {
  /** The library the app opened it through. */
  via: 'expo-sharing' | 'react-native';
  uri: string;
  options: Record<string, unknown>;
  /** The file's text when the sheet opened, or undefined when there was no file. */
  text: string | undefined;
}

function key(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

export class FakePhoneFiles {
  /** Files by URI, as text. */
  readonly files = new Map<string, string>();
  /** The size the system reports for a file (by URI) instead of its length; null: unknown. */
  readonly reportedSizes = new Map<string, number | null>();
  /** Every share sheet opened, in order. */
  readonly sheets: ShareSheetOpened[] = [];
  /** The options of every pick, in order. */
  readonly picks: Record<string, unknown>[] = [];
  sharingAvailable = true;
  shareAnswer: ShareAnswer = 'shared';
  pickAnswer: PickAnswer = 'cancel';
  /** When set, writes fail with this error (a full disk, say). */
  writeError: Error | undefined;
  /** When set, reads fail with this error (a file the provider no longer serves). */
  readError: Error | undefined;

  reset(): void {
    this.files.clear();
    this.reportedSizes.clear();
    this.sheets.length = 0;
    this.picks.length = 0;
    this.sharingAvailable = true;
    this.shareAnswer = 'shared';
    this.pickAnswer = 'cancel';
    this.writeError = undefined;
    this.readError = undefined;
  }

  /** A file the user can pick, at a document provider's URI. */
  offer(uri: string, text: string): void {
    this.files.set(key(uri), text);
    this.pickAnswer = { uri };
  }

  private sheet(via: ShareSheetOpened['via'], uri: string, options: Record<string, unknown>) {
    this.sheets.push({ via, uri, options, text: this.files.get(key(uri)) });
  }

  /** The native module expo-file-system asks for ('FileSystem'). */
  fileSystemModule(): Record<string, unknown> {
    const fake = this;
    class FileSystemFile {
      constructor(public uri: string) {}
      validatePath(): void {
        if (!this.uri.startsWith('file://') && !this.uri.startsWith('content://')) {
          throw new Error(`Invalid path: ${this.uri}`);
        }
      }
      get exists(): boolean {
        return fake.files.has(key(this.uri));
      }
      get size(): number | null {
        if (fake.reportedSizes.has(key(this.uri))) return fake.reportedSizes.get(key(this.uri))!;
        const text = fake.files.get(key(this.uri));
        return text === undefined ? null : new TextEncoder().encode(text).length;
      }
      create(options: { overwrite?: boolean } = {}): void {
        if (fake.writeError !== undefined) throw fake.writeError;
        if (this.exists && options.overwrite !== true) throw new Error('File already exists');
        fake.files.set(key(this.uri), '');
      }
      write(content: string): void {
        if (fake.writeError !== undefined) throw fake.writeError;
        fake.files.set(key(this.uri), content);
      }
      async text(): Promise<string> {
        if (fake.readError !== undefined) throw fake.readError;
        const text = fake.files.get(key(this.uri));
        if (text === undefined) throw new Error(`File '${this.uri}' does not exist`);
        return text;
      }
      delete(): void {
        if (!fake.files.delete(key(this.uri))) throw new Error('File does not exist');
      }
    }
    class FileSystemDirectory {
      constructor(public uri: string) {}
      validatePath(): void {}
    }
    class Unused {}
    return {
      FileSystemFile,
      FileSystemDirectory,
      FileSystemUploadTask: Unused,
      FileSystemDownloadTask: Unused,
      FileSystemWatcher: Unused,
      cacheDirectory: CACHE_DIRECTORY,
      documentDirectory: DOCUMENT_DIRECTORY,
      bundleDirectory: 'file:///bundle/',
      totalDiskSpace: 0,
      availableDiskSpace: 0,
      info: (uri: string) => ({ exists: fake.files.has(key(uri)), isDirectory: false }),
      addListener: () => ({ remove: () => undefined }),
      async pickFileAsync(options: Record<string, unknown>): Promise<{ uri: string }> {
        fake.picks.push(options);
        const answer = fake.pickAnswer;
        // The native picker rejects when the user backs out of it.
        if (answer === 'cancel') throw new Error('File picking was cancelled by the user');
        if (answer instanceof Error) throw answer;
        return { uri: answer.uri };
      },
    };
  }

  /** The native module expo-sharing asks for ('ExpoSharing'); it resolves however the sheet
   * closed, as the phone's does. */
  sharingModule(): Record<string, unknown> {
    return {
      isAvailableAsync: async () => this.sharingAvailable,
      shareAsync: async (uri: string, options: Record<string, unknown>) => {
        if (this.shareAnswer instanceof Error) throw this.shareAnswer;
        if (!this.files.has(key(uri))) throw new Error('Not allowed to read file under given URL.');
        this.sheet('expo-sharing', uri, options);
        return null;
      },
    };
  }

  /** React Native's action sheet module on iOS, which opens its share sheet. */
  actionSheetModule(): Record<string, unknown> {
    return {
      getConstants: () => ({}),
      showActionSheetWithOptions: () => undefined,
      dismissActionSheet: () => undefined,
      showShareActionSheetWithOptions: (
        options: Record<string, unknown>,
        failure: (error: { message: string }) => void,
        success: (completed: boolean, activityType?: string | null) => void,
      ) => {
        const answer = this.shareAnswer;
        if (answer instanceof Error) {
          failure({ message: answer.message });
          return;
        }
        this.sheet('react-native', String(options.url), options);
        if (answer === 'shared') success(true, 'com.apple.UIKit.activity.SaveToFiles');
        else success(false, null);
      },
    };
  }
}

/** The one set of stand-ins a test file's mocks hand out (jest.mock factories cannot close over
 * the test's own variables). */
export const phoneFiles = new FakePhoneFiles();
