/*
 * Shows the account page and runs its sign-in, sign-out and deletion. The shared account object
 * notifies, selectAccount cuts its state down to plain values, and profileLook turns those into
 * the name, badge and avatar; the choice between LOGIN and LOGOUT follows from that view, not from
 * the result of an action. Local state holds the rest: opening for the first load, busy for a
 * sign-out under way, dialog for the open dialog. Work that finishes after an await checks mounted
 * before it touches the screen.
 */
import { ArrowLeft, LogIn, LogOut, RefreshCw, Trash2, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AccountStatus, type AccountState } from '../../core/auth/account-state';
import { useOrvaneSessionScope } from '../../core/session/orvane-session-scope';
import { AppDialog } from '../../core/ui/app-dialog';
import { MessageText } from '../../core/ui/message-text';
import { useMounted, useNavigator } from '../../core/ui/navigator';
import { useNotifierView } from '../../core/ui/notifier-view';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { useTexts } from '../../core/ui/texts';
import { useTransientMessage } from '../../core/ui/transient-message';
import { AuthScreen } from '../auth/auth-screen';
import { DeleteAccountDialog } from './delete-account-dialog';
import { profileLook, type ProfileLook } from './rules/profile-look';
import '../../core/ui/shell.css';
import './profile.css';

interface AccountView {
  readonly loading: boolean;
  readonly signedIn: boolean;
  /**
   * Taken from the account's status, apart from isActive on the user. Either can turn the badge to
   * inactive, but only this one hides the delete button.
   */
  readonly inactive: boolean;
  readonly email: string | null;
  /**
   * Undefined without a user, which profileLook does not count as inactive: only false does.
   */
  readonly isActive: boolean | undefined;
  readonly error: string | null;
}

function selectAccount(account: AccountState): AccountView {
  return {
    loading: account.loading,
    signedIn: account.isSignedIn,
    inactive: account.status === AccountStatus.inactive,
    email: account.user?.email ?? null,
    isActive: account.user?.isActive,
    error: account.error,
  };
}

/**
 * selectAccount builds a new object on each call, so identity would tell nothing. A field added to
 * AccountView has to be compared here too, or a change in it alone would pass as no change.
 */
function sameAccount(a: AccountView, b: AccountView): boolean {
  return a.loading === b.loading && a.signedIn === b.signedIn && a.inactive === b.inactive && a.email === b.email && a.isActive === b.isActive && a.error === b.error;
}

/**
 * A null action is how a caller disables the button: there is no separate flag, so a disabled
 * button has no handler either.
 */
function ActionButton({ icon: Icon, label, action, outlined = false, danger = false }: { icon: LucideIcon; label: string; action: (() => void) | null; outlined?: boolean; danger?: boolean }) {
  return (
    <button
      type="button"
      className={`action-button${outlined ? ' outlined' : ''}${danger ? ' danger' : ''}`}
      disabled={action === null}
      onClick={action ?? undefined}
    >
      <Icon size={20} aria-hidden="true" />
      {label}
    </button>
  );
}

function ProfileHeader({ look }: { look: ProfileLook }) {
  return (
    <div className={`profile-header${look.active ? ' active' : ''}`}>
      <span className="profile-avatar" aria-hidden="true">{look.avatarLetter}</span>
      {/* An address reads left to right in a right-to-left page too; a long one wraps, whole. */}
      <h2 className="profile-name" dir="auto">{look.name}</h2>
      <span className="profile-badge">{look.badge}</span>
    </div>
  );
}

type OpenDialog = 'logout' | 'delete' | null;

/**
 * Whether the user is signed in and as whom, where they sign in, sign out and delete the
 * account. It follows the one account state; every open of the page loads it again.
 */
export function ProfileScreen() {
  const { account } = useOrvaneSessionScope();
  const view = useNotifierView(account, selectAccount, sameAccount);
  const navigator = useNavigator();
  const showMessage = useTransientMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const texts = useTexts();
  const heading = useRef<HTMLHeadingElement>(null);
  const look = profileLook(view, texts.profile);

  // Does not touch opening: a refresh shows the spinner through view.loading alone.
  const _loadProfile = () => { void account.load(); };

  // The page opens on the spinner, not on what the account showed before this load.
  const [opening, setOpening] = useState(true);
  useEffect(() => {
    // The finally ends the opening phase after a failed load too, so a failure does not leave the
    // page on the spinner.
    void account.load().finally(() => { if (mounted.current) setOpening(false); });
  }, [account, mounted]);
  // Before the first load has reported anything, view.loading may still be false; opening is true
  // then, so the result is true. Once opening is false, view.loading decides alone.
  const loading = opening || view.loading;

  // A control that goes away with the view it belonged to (the spinner replacing the page, LOGOUT
  // turning into LOGIN) leaves the focus nowhere: the page's heading takes it.
  useEffect(() => {
    // The body is the active element when nothing has the focus, so a focus the user has put
    // elsewhere stays there. The heading can take it because of its tabIndex of -1.
    if (document.activeElement === document.body) heading.current?.focus({ preventScroll: true });
  }, [loading, view.signedIn]);

  const _openAuth = async () => {
    if (busy) return;
    try {
      await navigator.push({ name: null, title: texts.screens.signIn, page: <AuthScreen /> });
    } catch (error) {
      if (mounted.current) showMessage(texts.profile.loginScreenFailed(String(error)), 'error');
      return;
    }
    // Whatever the screen returned: a sign-in may have completed after it was left.
    if (mounted.current) await account.load();
  };

  // Its caller starts it with void and does not wait: a failed logout is caught here and becomes a
  // message, and the finally frees the buttons either way.
  const _logout = async () => {
    setBusy(true);
    try {
      await account.logout();
      if (mounted.current) showMessage(texts.profile.loggedOut);
    } catch {
      if (mounted.current) showMessage(texts.profile.logoutFailed, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _confirmLogout = (confirmed: boolean) => {
    // Closes first on both answers, so the dialog is gone while the sign-out runs and the button
    // shows the wait instead.
    setDialog(null);
    if (confirmed && mounted.current) void _logout();
  };

  // Called by the deletion dialog, which does not close itself; clearing the dialog state removes
  // it.
  const deleted = () => {
    setDialog(null);
    showMessage(texts.profile.deletion.deleted);
  };

  let actions;
  // The view decides which buttons there are. If the account turns signed out while busy is still
  // true, LOGIN appears disabled until _logout has finished.
  if (!view.signedIn) {
    actions = <ActionButton icon={LogIn} label={texts.profile.login} action={busy ? null : () => { void _openAuth(); }} />;
  } else {
    actions = (
      <>
        <ActionButton icon={LogOut} label={busy ? texts.profile.pleaseWait : texts.profile.logout} action={busy ? null : () => { setDialog('logout'); }} outlined danger />
        {/* The backend refuses to delete an inactive account. */}
        {!view.inactive && <ActionButton icon={Trash2} label={texts.profile.deleteAccount} action={busy ? null : () => { setDialog('delete'); }} outlined danger />}
      </>
    );
  }

  return (
    <div className="profile-screen">
      <header className="top-bar centred-top-bar profile-top-bar">
        <button type="button" className="icon-button" title={texts.back} aria-label={texts.back} onClick={() => { navigator.replaceAllNamed('/signal'); }}><ArrowLeft className="flips-in-rtl" size={22} /></button>
        <h1 ref={heading} className="top-bar-title" tabIndex={-1}>{texts.profile.title}</h1>
        <button type="button" className="icon-button" title={texts.profile.refresh} aria-label={texts.profile.refresh} disabled={loading} onClick={_loadProfile}><RefreshCw size={22} /></button>
      </header>
      <main className="page-body profile-body">
        <p className="visually-hidden" role="status">{loading ? texts.profile.loading : [look.name, look.badge, view.error].filter((part) => part !== null).join('. ')}</p>
        {loading
          ? <div className="profile-loading"><span className="spinner" role="progressbar" aria-label={texts.profile.loading} /></div>
          : (
              <PullToRefresh onRefresh={_loadProfile} className="profile-scroll">
                <div className="profile-column">
                  <ProfileHeader look={look} />
                  {view.error !== null && <MessageText className="profile-notice" text={view.error} />}
                  {actions}
                </div>
              </PullToRefresh>
            )}
      </main>
      {dialog === 'logout' && (
        <AppDialog
          title={texts.profile.logoutTitle}
          message={texts.profile.logoutQuestion}
          onCancel={() => { _confirmLogout(false); }}
          actions={(
            <>
              <button type="button" className="dialog-button" onClick={() => { _confirmLogout(false); }}>{texts.profile.cancel}</button>
              <button type="button" className="dialog-button danger" onClick={() => { _confirmLogout(true); }}>{texts.profile.logout}</button>
            </>
          )}
        />
      )}
      {dialog === 'delete' && view.signedIn && !view.inactive && <DeleteAccountDialog onDeleted={deleted} onCancel={() => { setDialog(null); }} />}
    </div>
  );
}
