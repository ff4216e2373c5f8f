/*
 * Files and share sheets: expo-file-system (FileSystem) and expo-sharing (ExpoSharing).
 */
/* global currentStep, expoModules, ExpoSharedObject */
// The native classes expo-file-system's File and Directory extend when the module loads; files
// are kept as text by their URI, and every file handed to a share sheet is noted with its text.
let files = {};
let sharedFiles = [];
function FileSystemEntry(uri) {
  ExpoSharedObject.call(this);
  this.uri = uri;
}
FileSystemEntry.prototype = Object.create(ExpoSharedObject.prototype);
FileSystemEntry.prototype.validatePath = function () {
  if (!/^(file|content):\/\//.test(this.uri)) throw new Error('Invalid path: ' + this.uri);
};
Object.defineProperty(FileSystemEntry.prototype, 'exists', {
  get: function () {
    return Object.prototype.hasOwnProperty.call(files, this.uri);
  },
});
Object.defineProperty(FileSystemEntry.prototype, 'size', {
  get: function () {
    return this.exists ? files[this.uri].length : null;
  },
});
FileSystemEntry.prototype.create = function (options) {
  if (this.exists && !(options && options.overwrite)) throw new Error('File already exists');
  files[this.uri] = '';
};
FileSystemEntry.prototype.write = function (content) {
  files[this.uri] = String(content);
};
FileSystemEntry.prototype.text = function () {
  return this.exists
    ? Promise.resolve(files[this.uri])
    : Promise.reject(new Error('File does not exist'));
};
FileSystemEntry.prototype.delete = function () {
  delete files[this.uri];
};
function share(uri, via) {
  if (!Object.prototype.hasOwnProperty.call(files, uri)) {
    return Promise.reject(new Error('Not allowed to read file under given URL.'));
  }
  sharedFiles.push({ uri: uri, via: via, step: currentStep, text: files[uri] });
  return Promise.resolve(null);
}
// expo-sharing and expo-file-system: the export's share sheet and the import's file picker.
expoModules.ExpoSharing = {
  isAvailableAsync: function () {
    return Promise.resolve(true);
  },
  // The user picks a target; the phone says nothing about it, as Android's sheet does not.
  shareAsync: function (uri) {
    return share(uri, 'expo-sharing');
  },
};
expoModules.FileSystem = {
  FileSystemFile: FileSystemEntry,
  FileSystemDirectory: FileSystemEntry,
  FileSystemUploadTask: FileSystemEntry,
  FileSystemDownloadTask: FileSystemEntry,
  FileSystemWatcher: FileSystemEntry,
  documentDirectory: 'file:///engine-run/documents/',
  cacheDirectory: 'file:///engine-run/cache/',
  bundleDirectory: 'file:///engine-run/bundle/',
  totalDiskSpace: 0,
  availableDiskSpace: 0,
  info: function () {
    return { exists: false, isDirectory: null };
  },
  pickFileAsync: function () {
    return Promise.reject(new Error('no file picker in the engine run'));
  },
  pickDirectoryAsync: function () {
    return Promise.reject(new Error('no file picker in the engine run'));
  },
  downloadFileAsync: function () {
    return Promise.reject(new Error('no downloads in the engine run'));
  },
  cancelDownloadAsync: function () {},
};
