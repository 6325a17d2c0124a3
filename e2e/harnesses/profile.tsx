// The profile over the real account client, on a secure store that can be told to fail.
import type { ReactNode } from 'react';
import { AccountState } from '../../app/src/core/auth/account-state';
import { AuthService } from '../../app/src/core/auth/auth-service';
import { ApiClient } from '../../app/src/core/network/api-client';
import type { RouteName } from '../../app/src/core/ui/navigator';
import { ProfileScreen } from '../../app/src/features/profile/profile-screen';
import { fetchHttpClientFactory } from '../../app/src/platform/http';
import { NavigationStack } from '../../app/src/platform/navigation';
import { MemorySecureStore } from '../../app/src/platform/secure-store';
import { pageRoot, partialScope, ScreenFrame } from './screen-frame';

/**
 * Both switches are looked up at each store call, so a test can flip them after the screen is
 * mounted.
 */
export interface ProfileHarness {
  failReads: boolean;
  failDeletes: boolean;
  register(email: string, password: string): Promise<void>;
  mount(): void;
}

declare global {
  interface Window {
    profile: ProfileHarness;
  }
}

/**
 * Reads its switches from window.profile, which is assigned further down: a read or delete made
 * before that assignment would reject with a TypeError.
 */
class FailingStore extends MemorySecureStore {
  override async read(key: string): Promise<string | null> {
    if (window.profile.failReads) throw new Error('the store is locked');
    return super.read(key);
  }

  /**
   * Throws before reaching the memory store, so a failed delete leaves the stored value in place.
   */
  override async delete(key: string): Promise<void> {
    if (window.profile.failDeletes) throw new Error('the store is locked');
    return super.delete(key);
  }
}

/**
 * One client and one store serve both the service and the account state, so an account registered
 * through the harness is the one the mounted screen works with.
 */
const apiClient = new ApiClient({ apiOrigin: location.origin, httpClientFactory: fetchHttpClientFactory(), secureStore: new FailingStore() });
const authService = new AuthService({ apiClient });
const account = new AccountState(authService);
window.profile = {
  failReads: false,
  failDeletes: false,
  register: async (email, password) => { await account.register(email, password); },
  // Makes a new React root on the same element at each call, so call it once per page load.
  mount: () => {
    // The route map is empty: the profile is an unnamed first page, and no named route is
    // registered to go to.
    const stack = new NavigationStack<ReactNode, RouteName>(new Map(), { name: null, page: <ProfileScreen /> });
    pageRoot().render(<ScreenFrame scope={partialScope({ authService, account })} stack={stack} />);
  },
};
