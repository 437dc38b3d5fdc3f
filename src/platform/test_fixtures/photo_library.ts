import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { BrowserPhotoDialog, DesktopPhotosChannel, PHOTO_ACCESS_FILE, PHOTO_LIBRARY_FOLDER, type PhotoAccessRequest } from "../photos/photos_channel.ts";
import { appTemporaryDirectory } from "../files_channel.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

export interface PhotoLibraryFixture {
  readonly root: string;
  readonly library: string;
  readonly temporaryDirectory: string;
  readonly dialog: BrowserPhotoDialog;
  readonly channel: DesktopPhotosChannel;
  /** What the dialog was asked, in order. */
  readonly asked: PhotoAccessRequest[];
  /** Attaches a page that answers every request with what `answer` gives. */
  answerWith(answer: (request: PhotoAccessRequest) => unknown): void;
  close(): Promise<void>;
}

/** A photo library in a fresh temporary data root, its state already read so that later reads need no I/O. */
export async function photoLibraryFixture(): Promise<PhotoLibraryFixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), "photo-library-"));
  const dialog = new BrowserPhotoDialog();
  const library = path.join(root, PHOTO_LIBRARY_FOLDER);
  const temporaryDirectory = appTemporaryDirectory(root);
  const channel = new DesktopPhotosChannel({ library, accessFile: path.join(root, PHOTO_ACCESS_FILE), temporaryDirectory, dialog });
  await channel.state();
  const asked: PhotoAccessRequest[] = [];
  return {
    root,
    library,
    temporaryDirectory,
    dialog,
    channel,
    asked,
    answerWith(answer) {
      dialog.attach(async (request: PhotoAccessRequest) => {
        asked.push(request);
        return answer(request);
      });
    },
    close: () => removeTestFolder(root),
  };
}
