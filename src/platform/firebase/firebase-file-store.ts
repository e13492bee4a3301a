import { FirebaseStorage, getDownloadURL, ref, uploadString } from 'firebase/storage';
import { FileStore } from '../file-store';

export class FirebaseFileStore extends FileStore {
  constructor(private readonly storage: FirebaseStorage) {
    super();
  }

  override async upload(path: string, dataUrl: string, contentType: string): Promise<void> {
    await uploadString(ref(this.storage, path), dataUrl, 'data_url', { contentType });
  }

  override downloadUrl(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }
}
