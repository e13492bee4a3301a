import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../platform/auth-provider';
import { BackendService } from '../services/backend/backend.service';
import { CloudUser, newDevice, provideDevice } from './cloud';

/** The app's BackendService on a fresh device of the test cloud, signed in as the user. */
export async function signedInBackend(user: CloudUser): Promise<BackendService> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideDevice(newDevice())] });
  await TestBed.inject(AuthProvider).signIn(user.email, user.password);
  return TestBed.inject(BackendService);
}
