// Account and sync: sign in, create an account with an invitation code or recover one, save the
// recovery code, run "Sync now" (the only way sync ever starts), see the sync counts, review
// conflicts, download the account data, and sign out, change the password or delete the account.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ScrollView, Text, View } from "react-native";
import { alert } from "../../platform/web/dialogs";
import { useFocusEffect, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Input } from "../../ui/components/Input";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, MONO_FONT, spacing } from "../../ui/theme/theme";
import { MORE_REMAINS, syncSentence, unsyncableCollectionSentence, uploadProgress } from "./_syncSentences";

/**
 * One form serves all three modes. The mode decides which extra fields show and whether the
 * password field holds an existing password or a new one.
 */
type AuthMode = "login" | "register" | "recover";
/**
 * Derived from the service's own return type, so a change to what accountState resolves to
 * surfaces here at compile time.
 */
type AccountState = Awaited<ReturnType<typeof services.accountState>>;
/**
 * The signed-in case with null removed, for code such as deleteAccount that runs only when an
 * account is present.
 */
type Account = NonNullable<AccountState["account"]>;

/**
 * 1024 × 1024 bytes, the divisor for the download counter: 5,242,880 bytes shows as "5.0 MB
 * downloaded".
 */
const MEBIBYTE = 1_048_576;
/**
 * Progress is asked for up to four times a second while an export runs.
 */
const PROGRESS_POLL_MS = 250;
/**
 * Shared by both ways to disconnect, offerMove and disconnect, so the consequences are worded the
 * same in each dialog.
 */
const DISCONNECT_WARNING =
  "Every entry, photo and permanent deletion stays on this device, and the next account you connect receives the whole collection. Changes not yet uploaded go with it. Disconnect only if you no longer use the account it is linked to now.";
/**
 * Takes the place of the sign-in form when the account reports clockAhead.
 */
const CLOCK_AHEAD =
  "The date and time of this device are ahead of the server's, so your new sign-in looks expired here. Set the correct date and time on this device; your sign-in is saved and works again once the clock is right.";
/**
 * Used for the "session" and "all" scopes. The "device" scope has its own text below, because
 * there the server session may live on.
 */
const SIGN_OUT_MESSAGE = "Your local collection and queued changes stay here. Sign in to the same account to resume sync.";
const REMOVE_MESSAGE = "Remove the sign-in stored on this device. The server session may remain valid until it expires. Your collection stays here.";

/**
 * These tables are keyed by AuthMode, so adding a mode does not compile until each one has its
 * text. An expired session overrides the heading with "Sign in again".
 */
const HEADINGS: Record<AuthMode, string> = { login: "Sign in to Quillory", register: "Create an account", recover: "Recover your account" };
const MAIN_BUTTONS: Record<AuthMode, string> = { login: "Sign in", register: "Create account", recover: "Reset password" };
/**
 * Labels handed to run, so they must read well in both "… in progress…" and "… could not finish".
 */
const ACTION_LABELS: Record<AuthMode, string> = { login: "Sign in", register: "Create account", recover: "Recover account" };
/**
 * The array order is the order of the buttons. The current mode is filtered out when drawing,
 * which leaves two of the three. Unlike the tables above, the type does not force an entry for
 * each mode.
 */
const MODE_BUTTONS: readonly [AuthMode, string][] = [
  ["login", "Sign in"],
  ["register", "Create account"],
  ["recover", "Forgot password?"],
];

/**
 * Turns whatever was thrown into text for a dialog or the error card. A value that is not an
 * Error, null included, or an Error with an empty message becomes "Please retry."
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "Please retry.";
}

function localTime(iso: string): string {
  const date = new Date(iso);
  // An unreadable date does not throw; its getTime is NaN. In that case the raw text is shown
  // instead of "Invalid Date".
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : iso;
}

/**
 * Named so that syncAction can declare its result before the try block and still use it after.
 */
type SyncPassResult = Awaited<ReturnType<typeof services.syncAccountCollection>>;

/**
 * The label is plain text with no tie to the input inside it, so the inputs placed in a Field
 * carry their own accessibilityLabel.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={{ gap: spacing.xs }}>
      <Text style={{ color: colors.text, fontWeight: "600" }}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Holds the form state and draws the cards from one account query. User actions that change
 * something go through run, which lets one operation in at a time and rereads the data afterwards.
 * Dialogs come first and call run from their buttons.
 */
export default function AccountScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  // With retry off, a failed read reaches the Retry card at once. With gcTime 0 the account state
  // is dropped from the cache when no component uses it, so a later visit reads it afresh.
  const query = useQuery({ queryKey: queryKeys.collectionAccount, queryFn: () => services.accountState(), retry: false, gcTime: 0 });
  const { refetch } = query;

  const [origin, setOrigin] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [invite, setInvite] = useState("");
  const [recoveryCode, setRecoveryCode] = useState("");
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [newConfirmation, setNewConfirmation] = useState("");
  const [deleteName, setDeleteName] = useState("");
  const [mode, setMode] = useState<AuthMode>("login");
  const [controlsOpen, setControlsOpen] = useState(false);
  // Null means hidden. Starting any action through run, losing focus or hiding the page sets it
  // back to null.
  const [shownCode, setShownCode] = useState<string | null>(null);
  // Serves as both the busy flag and the status text. Empty means idle, so a label given to run
  // must not be empty. The cards also compare it with "Sync" and "Account export" to show their
  // own progress.
  const [busyLabel, setBusyLabel] = useState("");
  const [notice, setNotice] = useState("");
  const [downloaded, setDownloaded] = useState(0);
  const [syncProgress, setSyncProgress] = useState("");
  // The visible twin of stopRequested: it changes the button's title and disables it, while the
  // sync loop reads the ref.
  const [stopping, setStopping] = useState(false);
  // A ref, because the sync loop keeps the closure of the render that started it and would not see
  // a later state value.
  const stopRequested = useRef(false);
  // The real lock against double starts. busyLabel changes only with the next render, so two quick
  // taps could both find it empty; the ref changes at once.
  const guard = useRef(false);
  const mounted = useRef(true);
  // Read by the unmount cleanup, which was created on the first render and could not see newer
  // state.
  const exporting = useRef(false);

  const running = busyLabel !== "";
  const data = query.data;
  const account = data?.account ?? null;
  const link = data?.status.binding ?? null;
  // False without an account, so a true value implies that there is one.
  const expired = account?.expired ?? false;

  useEffect(() => {
    // Set here as well as in useRef, because React may run the cleanup and then the effect again
    // on the same refs, as Strict Mode does in development. Without this line the ref would then
    // stay false and block every notice.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the screen stops a running download.
      if (exporting.current) void services.cancelAccountExport().catch(() => undefined);
    };
  }, []);

  // Focus and the foreground both read the data again; leaving either hides the recovery code.
  const focusedBefore = useRef(false);
  // Focus adds a listener for the page's visibility and blur removes it, so a screen in the
  // background does not reread when the browser tab returns.
  useFocusEffect(() => {
    // The first focus comes with the mount, which reads already.
    if (focusedBefore.current) void refetch();
    // Set after the check, so the first focus passes without a second read and later ones trigger
    // it.
    focusedBefore.current = true;
    const onVisibility = (): void => {
      if (document.visibilityState === "visible") void refetch();
      else setShownCode(null);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      // Needs the same function object that was added; a new arrow function here would remove
      // nothing.
      document.removeEventListener("visibilitychange", onVisibility);
      setShownCode(null);
    };
  });

  // The form follows the account: its origin and username, or the link's origin.
  const defaultOrigin = data?.defaultOrigin ?? "";
  // Plain strings are taken out of the objects so the effect below depends on their values. A
  // reread that brings the same origin and username does not overwrite what the user has typed
  // since.
  const accountOrigin = account?.origin ?? null;
  const accountName = account?.username ?? null;
  const linkOrigin = link?.origin ?? null;
  // The account wins over the link. With only a link the username stays as typed, and with neither
  // the form is left alone, so the last server address remains after signing out.
  useEffect(() => {
    if (accountOrigin !== null && accountName !== null) {
      setOrigin(accountOrigin);
      setUsername(accountName);
    } else if (linkOrigin !== null) {
      setOrigin(linkOrigin);
    }
  }, [accountOrigin, accountName, linkOrigin]);
  // Makes the default origin go in once. A user who later empties the field does not get it filled
  // again.
  const seeded = useRef(false);
  useEffect(() => {
    if (!seeded.current && defaultOrigin !== "") {
      seeded.current = true;
      // The updater form matters. If the effect above has just queued the account's origin in the
      // same commit, `typed` is already that origin here and is kept; reading `origin` from the
      // closure would still give the old empty value.
      setOrigin((typed) => (typed === "" ? defaultOrigin : typed));
    }
  }, [defaultOrigin]);

  // Empties what was typed as a password or code and leaves the server address, username and
  // deletion name. Calls already started are unaffected, since they were given their values as
  // arguments.
  const clearSecrets = (): void => {
    setPassword("");
    setConfirmation("");
    setCurrentPassword("");
    setNewPassword("");
    setNewConfirmation("");
    setRecoveryCode("");
    setInvite("");
  };

  // Wraps an action with the lock, status line, error dialog and reread. A string from the
  // operation replaces successNotice, even an empty one; undefined falls back to it. The returned
  // promise resolves after a failure or a refused start too, so a caller that needs to know about
  // success must track it itself, as offerMove does.
  const run = useCallback(
    async (label: string, operation: () => Promise<string | void>, successNotice?: string): Promise<void> => {
      // A second action is dropped, not queued: its operation does not run and no message appears.
      if (guard.current) return;
      guard.current = true;
      setBusyLabel(label);
      setNotice("");
      // Hides the code before any action, since some of them, such as changing the password,
      // replace it.
      setShownCode(null);
      try {
        const fromResult = await operation();
        // Tests the type, not truthiness, so that "" counts as an answer. When signIn returns ""
        // after offering a move, text is "" and no "Signed in" notice shows; a truthiness test
        // would fall back to it.
        const text = typeof fromResult === "string" ? fromResult : successNotice;
        if (mounted.current && text) setNotice(text);
      } catch (error) {
        // Not tied to mounted: a failure is reported even when the user has left the screen.
        alert(`${label} could not finish`, messageOf(error));
      } finally {
        // Runs after success and failure alike, so after a failed sign-in the password or
        // invitation code has to be typed again. Only state setters are used inside, which keep
        // their identity, so the memoized callback may hold an older clearSecrets.
        clearSecrets();
        // Marks every query stale, not just the account, because a sync can change data that other
        // screens show. It is not awaited, so the lock opens before the fresh data arrives.
        void queryClient.invalidateQueries();
        guard.current = false;
        if (mounted.current) setBusyLabel("");
      }
    },
    [queryClient],
  );

  // Keeps the server address and username, which suit all modes, and clears the rest, so a
  // password typed for signing in does not turn into the new password of a recovery.
  const chooseMode = (next: AuthMode): void => {
    setMode(next);
    setPassword("");
    setConfirmation("");
    setRecoveryCode("");
    setInvite("");
  };

  const signIn = (): void => {
    const formMode = mode;
    // Checked before run, so a mismatch leaves the typed values in place. Login skips it because
    // its form has no confirmation field.
    if (formMode !== "login" && password !== confirmation) {
      alert("Check your password", "The passwords do not match.");
      return;
    }
    void run(
      ACTION_LABELS[formMode],
      async () => {
        // All fields go along in each mode. Those of the other modes are empty, since chooseMode
        // clears them on every switch.
        const result = await services.authenticateAccount(formMode, { origin, username, password, invite, recoveryCode });
        // Undefined lets run show the success notice given below.
        if (!result.disconnectFirst) return undefined;
        // Another account than the collection's: its sign-in waits until the collection moves there or stays.
        offerMove(result.username, result.origin, result.recoveryPending);
        return "";
      },
      "Signed in. Use Sync now when you are ready to exchange collection data.",
    );
  };

  // Passes run back to back while one reports more work, until the user stops or a pass fails.
  const syncAction = (confirmFirstUpload: boolean): void => {
    // Reset before the loop starts, or a stop from the previous sync would end this one after its
    // first pass.
    stopRequested.current = false;
    setStopping(false);
    setSyncProgress("");
    void run("Sync", async () => {
      // Totals over all passes. If the first uploads 200 records and the second 150, the progress
      // text after the second is built from 350.
      let uploaded = 0;
      let passes = 0;
      // Collected across passes, so the closing sentence covers removals from early passes even
      // when the last one reports none.
      const removed: string[] = [];
      for (;;) {
        let result: SyncPassResult;
        try {
          // The consent goes with the first pass only; passes is 0 just then, and later ones send
          // false.
          result = await services.syncAccountCollection(confirmFirstUpload && passes === 0);
        } catch (error) {
          // Earlier passes stay done; the next Sync now goes on from there.
          if (passes > 0 && mounted.current) setNotice(MORE_REMAINS);
          // run shows the dialog and leaves the notice as it is, so the text set above stays
          // visible next to the error.
          throw error;
        }
        // Counts finished passes only. A failure in the very first pass leaves it at 0, and then
        // no notice claims earlier progress.
        passes += 1;
        uploaded += result.uploaded ?? 0;
        removed.push(...(result.removedWithChanges ?? []));
        // The last pass's result, with its own removals swapped for the list from the whole run.
        const pass = { ...result, removedWithChanges: removed };
        // Stopping is looked at only between passes, so a pass in progress finishes first. Leaving
        // the screen ends the loop at the same point, and run then skips the notice.
        if (!result.moreWork || stopRequested.current || !mounted.current) return syncSentence(pass);
        if (mounted.current) setSyncProgress(uploadProgress(uploaded, result.waiting ?? 0));
      }
    });
  };

  // Username and origin come in from the sign-in result, because the account in this closure is
  // the one from before that sign-in. Cancel is an action too: it calls keepCollectionLink to
  // settle the waiting sign-in.
  const offerMove = (target: string, targetOrigin: string, recoveryPending: boolean): void => {
    alert(
      "Disconnect this collection?",
      `You signed in as ${target}, but this collection is linked to another account. To sync it with ${target}, disconnect it first. ${DISCONNECT_WARNING}`,
      [
        { text: "Cancel", style: "cancel", onPress: () => void run("Keep the link", () => services.keepCollectionLink()) },
        {
          text: "Disconnect",
          style: "destructive",
          onPress: () => {
            // Offered only once the collection is disconnected: a refused or skipped disconnect offers nothing.
            let moved = false;
            void run("Disconnect", async () => {
              await services.switchCollectionAccount();
              // Reached only when the switch did not throw. run swallows errors, so without this
              // flag the then below could not tell success from failure.
              moved = true;
              return recoveryPending
                ? `This collection is disconnected and you are signed in as ${target}. Save your recovery code, then tap Sync now to connect it.`
                : `This collection is disconnected and you are signed in as ${target}. Tap Sync now to connect it.`;
            }).then(() => {
              // While a recovery code is still to be saved, "Sync now" is disabled, so the connect
              // dialog is held back as well and the notice names saving the code as the first
              // step.
              if (moved && !recoveryPending && mounted.current) askToConnect(targetOrigin);
            });
          },
        },
      ],
    );
  };

  // Offered when the server has refused the linked account. Unlike offerMove, no other sign-in is
  // waiting, so Cancel has nothing to settle.
  const disconnect = (): void => {
    alert("Disconnect this collection?", DISCONNECT_WARNING, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Disconnect",
        style: "destructive",
        onPress: () => void run("Disconnect", () => services.unlinkRefusedCollection(), "This collection is disconnected. Sign in to another account and tap Sync now to connect it."),
      },
    ]);
  };

  // Asks before the first upload to a server. Accepting it is what passes true to syncAction.
  const askToConnect = (target: string): void => {
    alert(
      "Connect this collection?",
      `Your collection, notes, purchase history, binders and photos will be sent to ${target}. Data from this account will also be downloaded. This collection will be linked to this server and account. Sync runs only when you tap Sync now.`,
      [
        { text: "Cancel", style: "cancel" },
        { text: "Connect and sync", onPress: () => syncAction(true) },
      ],
    );
  };

  // The lock is tested here as well as in run, so that no connect dialog opens during another
  // action. A linked collection syncs straight away; an unlinked one has to be confirmed first.
  const syncNow = (): void => {
    if (guard.current) return;
    if (link) {
      syncAction(false);
      return;
    }
    askToConnect(account?.origin ?? origin);
  };

  // One dialog for the three ways to sign out. They differ in their text and in the scope passed
  // on to the service.
  const signOutAlert = (title: string, message: string, scope: "session" | "all" | "device"): void => {
    alert(title, message, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Sign out",
        onPress: () => void run("Sign out", () => services.signOutAccount(scope), "Signed out. Your collection is available offline."),
      },
    ]);
  };
  // Needs no account data, so the error card can offer it when the account state cannot be read.
  const removeSignIn = (): void => signOutAlert("Sign out?", REMOVE_MESSAGE, "device");

  // Runs the export and a progress poll side by side. The service call decides when the action is
  // over; the poll only feeds the counter.
  const downloadAccountData = (): void => {
    void run(
      "Account export",
      async () => {
        setDownloaded(0);
        // Set before the export starts, so leaving the screen at any moment of it cancels the
        // download.
        exporting.current = true;
        const poll = setInterval(() => {
          void services
            .accountExportProgress()
            .then((progress) => {
              // A reading taken while no export is running is ignored, so the counter keeps its
              // last value.
              if (mounted.current && progress.running) setDownloaded(progress.bytes);
            })
            .catch(() => undefined);
        }, PROGRESS_POLL_MS);
        // The finally block ends the poll on success, failure and cancel alike; otherwise the
        // interval would keep firing after the export.
        try {
          await services.shareAccountExport();
        } finally {
          clearInterval(poll);
          exporting.current = false;
        }
      },
      "Account download verified and opened for saving.",
    );
  };

  // Compares the two new entries before run, so a typing mistake does not clear all three fields.
  // The recovery card appears once the reread state reports recoveryPending.
  const changePassword = (): void => {
    if (newPassword !== newConfirmation) {
      alert("Check your password", "The new passwords do not match.");
      return;
    }
    void run(
      "Change password",
      async () => {
        await services.changeAccountPassword(currentPassword, newPassword);
      },
      "Password changed. Save the replacement recovery code above.",
    );
  };

  // The matching username and the non-empty password are enforced by the button that leads here,
  // not by this function. The password sent is the one in the form when that button was pressed.
  const deleteAccount = (target: Account): void => {
    alert("Permanently delete your cloud account?", `Delete ${target.username} on ${target.origin}? Export a backup first if you need one. This cannot be undone.`, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Delete account",
        style: "destructive",
        onPress: () => void run("Delete account", () => services.deleteCloudAccount(currentPassword), "Cloud account deleted. Your collection remains available locally and can be connected to another account."),
      },
    ]);
  };

  // Goes around run on purpose of effect: nothing typed is cleared, no notice is replaced and the
  // other buttons stay enabled while the code is fetched.
  const showCode = (): void => {
    void services
      .revealRecoveryCode()
      .then((code) => {
        if (mounted.current) setShownCode(code);
      })
      .catch((error: unknown) => alert("Save your recovery code", messageOf(error)));
  };

  // Its button works only while the code is on screen. Confirming starts run, which hides the code
  // before the service is called.
  const acknowledgeCode = (): void => {
    alert("Recovery code saved?", "After dismissing it, this code cannot be shown again. Keep your saved copy outside this app.", [
      { text: "Cancel", style: "cancel" },
      { text: "I saved it", onPress: () => void run("Save recovery choice", () => services.acknowledgeRecoveryCode(), "Recovery code acknowledged.") },
    ]);
  };

  const header = <ScreenHeader title="Account and sync" showBack />;

  // True only until the first result. Later rereads keep the page on screen. The early returns
  // stand below all the hooks, since React needs the same hooks in the same order on every render.
  if (query.isPending) {
    return (
      <Screen edgeToEdge>
        {header}
        <LoadingState message="Reading account state…" />
      </Screen>
    );
  }

  // A running action takes precedence over the last notice. Both use one live region, so screen
  // readers hear the start and the outcome.
  const statusLine = running ? `${busyLabel} in progress…` : notice;
  const intro = (
    <View style={{ gap: spacing.sm }}>
      <Body>Keep your collection together across devices with a Quillory account. You can also collect and back up locally without signing in.</Body>
      <Text accessibilityLiveRegion="polite" style={{ color: colors.text, fontWeight: "600" }}>
        {statusLine}
      </Text>
    </View>
  );

  // A failed reread also lands here, even when older data is still held, so the cards give way to
  // the error until a read succeeds.
  if (query.isError || !data) {
    return (
      <Screen edgeToEdge>
        {header}
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
          {intro}
          <Card style={{ gap: spacing.sm }}>
            <Body>{messageOf(query.error)}</Body>
            <Button title="Retry" variant="secondary" disabled={running} onPress={() => void refetch()} />
            <Button title="Remove saved sign-in" variant="danger" disabled={running} onPress={removeSignIn} />
          </Card>
        </ScrollView>
      </Screen>
    );
  }

  const { status } = data;
  const formMode = mode;
  // Picks the main card. A valid sign-in gets the sync card. Otherwise clockAhead gets the clock
  // advice, and what remains, no account or a session that has expired, gets the form.
  const active = account !== null && !expired;

  return (
    <Screen edgeToEdge>
      {header}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        {intro}

        {link ? (
          <Card style={{ gap: spacing.xs }}>
            <Subtitle>Linked collection</Subtitle>
            <Body>{link.origin}</Body>
            <Text selectable style={{ color: colors.text }}>{`Account ID: ${link.user_id}`}</Text>
            <Muted>This collection can resume sync only with its original account.</Muted>
            {data.linkRefused ? (
              <>
                <Body>The server refused this collection’s account. If that account was deleted, disconnect the collection to connect it to another account.</Body>
                <Button title="Disconnect this collection" variant="secondary" disabled={running} onPress={disconnect} />
              </>
            ) : account === null || (account.expired && !account.clockAhead) ? (
              <Muted>If its account was deleted, sign in to another account or create one below: you can then disconnect this collection and connect it there.</Muted>
            ) : null}
          </Card>
        ) : null}

        {account && !account.saved ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Sign-in needs to be saved</Subtitle>
            <Muted>Protected storage could not be verified. Keep this screen open and save any recovery code below before closing the app.</Muted>
            <Button title="Retry protected storage" disabled={running} onPress={() => void run("Save sign-in", async () => void (await services.retryAccountStorage()))} />
          </Card>
        ) : null}

        {account?.recoveryPending ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Save your recovery code</Subtitle>
            <Muted>Keep this code in a password manager or another safe place. It lets you reset a forgotten password. It is excluded from collection backups.</Muted>
            <Muted>Changing or recovering your password replaces the old code and signs out other devices.</Muted>
            {shownCode === null ? (
              <Button title="Show recovery code" variant="secondary" onPress={showCode} />
            ) : (
              <Text selectable accessibilityLabel="Recovery code" style={{ color: colors.text, fontFamily: MONO_FONT, fontSize: 15 }}>
                {shownCode}
              </Text>
            )}
            <Button title="I saved this code" disabled={running || !account.saved || shownCode === null} onPress={acknowledgeCode} />
          </Card>
        ) : null}

        {active ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>{`Signed in as ${account.username}`}</Subtitle>
            <Body>{account.origin}</Body>
            <Muted>{account.lastSyncAt ? `Last sync pass: ${localTime(account.lastSyncAt)}` : "This sign-in has not completed a sync pass yet."}</Muted>
            {account.moreWork && !running ? <Body>More data remains to sync. Tap Sync now to continue.</Body> : null}
            <Body>{`Queued records: ${status.queued} · Conflicting records: ${status.conflicts}`}</Body>
            <Muted>{`Local records awaiting preparation: ${status.pendingLocal}. Records awaiting upload: ${status.changed}. These counts can overlap and are not collectible totals.`}</Muted>
            {status.unsyncableCollections.map((collection) => (
              <Body key={collection.name}>{unsyncableCollectionSentence(collection)}</Body>
            ))}
            <Button title="Sync now" disabled={running || !account.saved || account.recoveryPending} onPress={syncNow} />
            {busyLabel === "Sync" ? (
              <>
                {syncProgress !== "" ? <Text accessibilityLiveRegion="polite" style={{ color: colors.text }}>{syncProgress}</Text> : null}
                <Button
                  title={stopping ? "Stopping after this pass…" : "Stop syncing"}
                  variant="secondary"
                  disabled={stopping}
                  onPress={() => {
                    // The ref is what the loop reads after the current pass; the state below only
                    // redraws the button.
                    stopRequested.current = true;
                    setStopping(true);
                  }}
                />
              </>
            ) : null}
            <Muted>Each sync sends changes and downloads updates, including deletions. It does not replace an independent backup.</Muted>
          </Card>
        ) : account?.clockAhead ? (
          // Signing in again cannot help while the clock is wrong: the same sign-in works once it is set right.
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Check this device’s date and time</Subtitle>
            <Body>{CLOCK_AHEAD}</Body>
            <Muted>{`Signed in as ${account.username} on ${account.origin}.`}</Muted>
          </Card>
        ) : (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>{expired ? "Sign in again" : HEADINGS[formMode]}</Subtitle>
            {expired ? <Muted>Your session has expired. Your collection and pending changes are still here.</Muted> : null}
            <Field label="Server address">
              <Input
                value={origin}
                onChangeText={setOrigin}
                placeholder={defaultOrigin}
                accessibilityLabel="Server address"
                maxLength={300}
                keyboardType="url"
                autoCapitalize="none"
                autoCorrect={false}
                editable={!running && !link}
              />
            </Field>
            {!link ? <Muted>The Quillory server is ready to use. You can enter another compatible server if you host your own.</Muted> : null}
            <Field label="Username">
              <Input
                value={username}
                onChangeText={setUsername}
                placeholder="Username"
                accessibilityLabel="Username"
                maxLength={40}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                editable={!running}
              />
            </Field>
            {formMode === "register" ? (
              <Field label="Invitation code">
                <Input
                  value={invite}
                  onChangeText={setInvite}
                  placeholder="Code from your server administrator"
                  accessibilityLabel="Invitation code"
                  maxLength={43}
                  secureTextEntry
                  editable={!running}
                />
              </Field>
            ) : null}
            {formMode === "recover" ? (
              <Field label="Recovery code">
                <Input
                  value={recoveryCode}
                  onChangeText={setRecoveryCode}
                  placeholder="Your saved recovery code"
                  accessibilityLabel="Recovery code"
                  maxLength={43}
                  secureTextEntry
                  editable={!running}
                />
              </Field>
            ) : null}
            <Field label={formMode === "recover" ? "New password" : "Password"}>
              <Input
                value={password}
                onChangeText={setPassword}
                placeholder="12–128 characters"
                accessibilityLabel={formMode === "recover" ? "New password" : "Password"}
                maxLength={128}
                secureTextEntry
                autoComplete={formMode === "login" ? "current-password" : "new-password"}
                editable={!running}
              />
            </Field>
            {formMode !== "login" ? (
              <Input
                value={confirmation}
                onChangeText={setConfirmation}
                placeholder="Confirm new password"
                accessibilityLabel="Confirm new password"
                maxLength={128}
                secureTextEntry
                autoComplete="new-password"
                editable={!running}
              />
            ) : null}
            <Muted>Sign-in sends credentials to the server address above. Only use a server you trust. Creating an account requires an invitation from its administrator.</Muted>
            <Button title={MAIN_BUTTONS[formMode]} disabled={running} onPress={signIn} />
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.sm }}>
              {MODE_BUTTONS.filter(([other]) => other !== formMode).map(([other, title]) => (
                <Button key={other} title={title} variant="secondary" disabled={running} onPress={() => chooseMode(other)} />
              ))}
            </View>
          </Card>
        )}

        {link ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Review sync</Subtitle>
            <Body>{`Conflicting records: ${status.conflicts}`}</Body>
            <Button title="Review conflicts" variant="secondary" disabled={running} onPress={() => router.push("/account/conflicts")} />
            {status.binderReviews > 0 ? (
              <Muted>{`Binder positions awaiting entries or review: ${status.binderReviews}. Open the affected binder to review its positions.`}</Muted>
            ) : null}
          </Card>
        ) : null}

        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Independent backup</Subtitle>
          <Muted>Export your collection and photos before changing devices or deleting an account. Sync can copy deletions to other devices.</Muted>
          <Button title="Open backup settings" variant="secondary" disabled={running} onPress={() => router.push("/(tabs)/settings")} />
        </Card>

        {active ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Download cloud data</Subtitle>
            <Muted>{`Download the collection, retained history, photos and price reports held by ${account.origin}. This does not upload or change your local collection.`}</Muted>
            <Muted>The file contains readable personal data and photo bytes in JSON Lines format. Save it somewhere private. Use the independent backup above for in-app device recovery.</Muted>
            <Button title="Download account data" disabled={running || !account.saved} onPress={downloadAccountData} />
            {busyLabel === "Account export" ? (
              <>
                <Text accessibilityLiveRegion="polite" style={{ color: colors.text }}>{`${(downloaded / MEBIBYTE).toFixed(1)} MB downloaded`}</Text>
                <Button title="Cancel download" variant="secondary" onPress={() => void services.cancelAccountExport()} />
              </>
            ) : null}
          </Card>
        ) : null}

        {account ? (
          <Card style={{ gap: spacing.sm }}>
            <Button
              title={controlsOpen ? "Hide account controls" : "Account controls"}
              variant="secondary"
              disabled={running}
              onPress={() => setControlsOpen((open) => !open)}
            />
            {controlsOpen ? (
              <View style={{ gap: spacing.sm }}>
                <Button title="Sign out this session" variant="secondary" disabled={running} onPress={() => signOutAlert("Sign out?", SIGN_OUT_MESSAGE, "session")} />
                <Button
                  title="Sign out all devices"
                  variant="secondary"
                  disabled={running || expired}
                  onPress={() => signOutAlert("Sign out all devices?", SIGN_OUT_MESSAGE, "all")}
                />
                <Button title="Remove sign-in from this device" variant="secondary" disabled={running} onPress={removeSignIn} />
                {!expired ? (
                  <>
                    <Subtitle>Change password</Subtitle>
                    <Input value={currentPassword} onChangeText={setCurrentPassword} placeholder="Current password" maxLength={128} secureTextEntry editable={!running} />
                    <Input value={newPassword} onChangeText={setNewPassword} placeholder="New password" maxLength={128} secureTextEntry editable={!running} />
                    <Input value={newConfirmation} onChangeText={setNewConfirmation} placeholder="Confirm new password" maxLength={128} secureTextEntry editable={!running} />
                    <Button title="Change password" disabled={running} onPress={changePassword} />
                    <Subtitle>Delete cloud account</Subtitle>
                    <Muted>
                      This permanently deletes live account data and photos from the server. The server administrator controls retention of older independent server backups. Your local collection stays on this device, with its permanent deletions, and is disconnected from the deleted account so you can connect it to another one.
                    </Muted>
                    <Muted>Enter your current password above and type your username below to confirm.</Muted>
                    <Input
                      value={deleteName}
                      onChangeText={setDeleteName}
                      placeholder="Username to confirm deletion"
                      autoCapitalize="none"
                      autoCorrect={false}
                      editable={!running}
                    />
                    <Button
                      title="Delete cloud account"
                      variant="danger"
                      disabled={running || deleteName !== account.username || currentPassword === ""}
                      onPress={() => deleteAccount(account)}
                    />
                  </>
                ) : null}
              </View>
            ) : null}
          </Card>
        ) : null}
      </ScrollView>
    </Screen>
  );
}
