import { AuthProvider } from './auth-provider';
import { DocumentStore } from './document-store';
import { FileStore } from './file-store';

/** The three cloud clients of one cloud. */
export interface Backend {
  documents: DocumentStore;
  files: FileStore;
  auth: AuthProvider;
}
