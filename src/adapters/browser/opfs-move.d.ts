// FileSystemHandle.move() (Chromium) is not yet in TypeScript's DOM library.
interface FileSystemHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
  move(newName: string): Promise<void>;
}
