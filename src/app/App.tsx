// The one main screen object: owns the controller and all screen state, and hosts every view, sheet and dialog.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { getRigServiceProxy } from '../links/rigService';
import { RigController } from '../rig/controller';
import { platform as currentPlatform, type Platform } from '../platform';
import type { KeyValueStore } from '../platform/kv';
import { hasSavedSignIn, type CredentialStore } from '../platform/credentials';
import { BottomNav, type AppView } from './components/BottomNav';
import { isSocialOn } from './settings';
import { useDeviceName } from './sheets/useDeviceName';
import { useAdvancedStealth } from './sheets/useAdvancedStealth';
import { useCleaningAssist } from './sheets/useCleaningAssist';
import { AutoConnectDialog, CleaningDialog, ControllerScreen, DisconnectDialog, LightsSheet, SettingsSheet, StatsSheet, useDeferredReady } from './deferredViews';
import { TopBar, type SheetName } from './controller/TopBar';
import type { RigSnapshot, ScreenController, ScreenProxy } from './controller/types';
import { fireAndForget, rigStore } from './controller/useRig';
import { pick, useStore } from './useStore';
import { Select } from './components/Select';
import { controllerSource, useFeatures } from './useFeatures';
import { useDisplayUnit } from './controller/useDisplayUnit';
import { ConnectScreen, UnsupportedBanner } from './connection/ConnectScreen';
import { ErrorToast } from './connection/ErrorToast';
import { LoadingOverlay } from './connection/LoadingOverlay';
import { useDisconnect } from './connection/useDisconnect';
import { overlayContent, PROFILES_TO_LOAD } from './connection/overlay';
import { useConnectionFlows } from './connection/useConnectionFlows';
import { useAppUpdate } from './pwa/useAppUpdate';
import { useSupportAction } from './support/useSupportAction';
import { useSupportPrompt } from './support/useSupportPrompt';
import { LazySupportPrompt } from './support/LazySupportPrompt';
import { LazyDealsView } from './deals/LazyDealsView';
import { DecorBar, DecorScene, useSeasons } from './decor';
import { useLowBattery } from './alerts/useLowBattery';
import { LowBatteryAlert } from './alerts/LowBatteryAlert';
import { StatusLine, useStatusLine } from './alerts/StatusLine';
import { useAutomation } from './automation/useAutomation';
import { OpenElsewhereBanner, useHostOwner } from './connection/OpenElsewhere';
import { useSocial } from './social/useSocial';
import { LazyUpdateCenter } from './update/LazyUpdateCenter';
import { config } from '../config';
import './controller/controller.css';
import { lazyView } from './lazyView';
import type { ShareMemory } from './profiles/ShareDialog';
import { useFocusHandoff } from './components/focusHandoff';
import type { DeviceType } from '../rig/state';

/**
 * The share dialog's code is fetched when it is first needed, so it adds nothing to the first
 * load.
 */
const ShareProfilesDialog = lazyView(() => import('./profiles/ShareDialog'));
/**
 * Loaded the same way. Visitors who never open Social do not fetch its view; the useSocial hook in
 * App runs regardless.
 */
const SocialView = lazyView(() => import('./social/view/SocialViewEntry'));

/**
 * What App takes from outside. Tests pass their own set; without one App falls back to
 * defaultServices.
 */
export interface AppServices {
  platform: Platform;
  /**
   * Read for the service's newest state through getState(), where the drawn copy could be behind.
   */
  proxy: ScreenProxy;
  /**
   * A function rather than a ready controller, so App makes its own once, when it mounts.
   */
  createController(): ScreenController;
}

export function defaultServices(): AppServices {
  // The controller is built on this same proxy, so what App reads from the proxy and what the
  // controller does concern one service.
  const proxy = getRigServiceProxy();
  return { platform: currentPlatform(), proxy, createController: () => new RigController(proxy) };
}

/** The visible view, and what leaving Social tells the rest of the app. Social counts as on with a saved sign-in. */
export function useViews(store: KeyValueStore, credentials?: CredentialStore) {
  const [view, setView] = useState<AppView>('controller');
  // The first draw goes by the store alone, because the saved sign-in can only be read
  // asynchronously. The effect below corrects it once that answer is in.
  const [socialOn, setSocialOn] = useState(() => isSocialOn(store));
  const [socialReturnCount, setSocialReturnCount] = useState(0);
  // Lets changeView see the current view without depending on it, so the callback keeps its
  // identity when the view changes.
  const viewRef = useRef(view);
  viewRef.current = view;
  // Number of the newest sign-in check. If check 1 answers after check 2 has started, 1 no longer
  // equals 2 and its answer is dropped.
  const check = useRef(0);
  const recheck = useCallback(() => {
    // Answers from the store at once; with credentials a second answer follows that also counts a
    // saved sign-in.
    setSocialOn(isSocialOn(store));
    if (!credentials) return;
    const run = ++check.current;
    void hasSavedSignIn(credentials).then((saved) => {
      // an answer overtaken by a newer check says nothing
      if (run === check.current) setSocialOn(isSocialOn(store, saved));
    });
  }, [store, credentials]);
  // Runs on mount, and again if the store or the credentials are replaced.
  useEffect(recheck, [recheck]);
  const changeView = useCallback(
    (target: AppView) => {
      // Only a real departure counts: Social to Social changes nothing, while Social to Deals
      // counts just as Social to the controller does.
      if (viewRef.current === 'social' && target !== 'social') {
        recheck();
        // A count rather than a flag, so that each departure is a new value for whoever watches
        // it, even two in a row with the same socialOn.
        setSocialReturnCount((n) => n + 1);
      }
      // Written at once, not left to the next draw: two calls before a redraw, Social to Deals to
      // controller, would otherwise both count as leaving Social.
      viewRef.current = target;
      setView(target);
    },
    [recheck],
  );
  // refreshSocial reads again without raising the count, for changes made while Social is still
  // open.
  return { view, changeView, socialOn, socialReturnCount, refreshSocial: recheck };
}

/** One sheet at most; its icon toggles it. */
function useSheets() {
  const [openSheet, setOpenSheet] = useState<SheetName | undefined>(undefined);
  // With Settings open, pressing Settings closes it and pressing Lights puts Lights in its place.
  // The updater form reads the newest value, so the callback needs no dependencies.
  const toggleSheet = useCallback((sheet: SheetName) => setOpenSheet((open) => (open === sheet ? undefined : sheet)), []);
  const closeSheet = useCallback(() => setOpenSheet(undefined), []);
  return { openSheet, toggleSheet, closeSheet };
}

/**
 * What `App` itself draws from the rig: the screen switch, the connection flows and the display unit. The counts are
 * cut to what the overlay tells apart, so a status frame that moves only a count draws nothing here.
 */
const appFields = ({ state, connecting, error }: RigSnapshot) => ({
  connected: state.connected,
  heating: state.heating,
  connecting,
  error,
  connectionId: state.connectionId,
  postConnectSyncing: state.postConnectSyncing,
  a3ReceivedCount: Math.min(state.a3ReceivedCount, PROFILES_TO_LOAD),
  a9ReceivedCount: Math.min(state.a9ReceivedCount, 1),
  linkFirmware: state.linkFirmware,
  rigUnit: state.rigUnit,
});

/**
 * This and the pickers below name just what each part draws. App hands them to Select, so those
 * fields reach the bar or sheet without App having to draw them itself.
 */
const topBarFields = ({ state }: RigSnapshot) => pick(state, ['connected', 'deviceType', 'battery', 'charging']);
const settingsFields = ({ state }: RigSnapshot) => pick(state, ['connected', 'haptic', 'autoShutOff']);
/**
 * The firmware goes along with the light settings because LightsSheet receives it as part of its
 * state.
 */
const lightsFields = ({ state }: RigSnapshot) => pick(state, ['connected', 'lightMode', 'linkFirmware', 'brightness']);
const statsOf = ({ state }: RigSnapshot) => state.stats;

export function App({ services }: { services?: AppServices }) {
  // The initializer runs once per mount, so there is one controller for the life of the screen. A
  // later change of the services prop has no effect.
  const [{ platform, proxy, controller }] = useState(() => {
    const s = services ?? defaultServices();
    return { platform: s.platform, proxy: s.proxy, controller: s.createController() };
  });
  const store = platform.store;
  const rig = rigStore(controller);
  // App redraws on these fields only. A hook below that needs another rig field must have it added
  // to appFields, or read the store itself.
  const shown = useStore(rig, appFields);
  const { connected } = shown;
  // Shapes the same picked fields the way useConnectionFlows takes them: the state, with
  // connecting and error beside it.
  const connection = { state: shown, connecting: shown.connecting, error: shown.error };

  // Comes before useSocial and useAutomation, which both take socialOn from it.
  const views = useViews(store, platform.credentials);
  const features = useFeatures(controller, proxy, store);
  const flows = useConnectionFlows({ controller, autoConnectFeature: features.autoConnect, clipboard: platform.clipboard }, connection);
  const unit = useDisplayUnit(controller, shown);
  // Kept here rather than in the lights sheet, so its state outlives the sheet being closed. The
  // device name and cleaning hooks below gain the same.
  const stealth = useAdvancedStealth(features.stealth);
  const deviceName = useDeviceName(controller, shown);
  const cleaning = useCleaningAssist(features.cleaning);
  // Gets a way to read the service's state at the moment of asking, besides the drawn fields,
  // which may be behind it.
  const leaving = useDisconnect({ controller, latest: () => proxy.getState() }, shown);
  const lowBattery = useLowBattery(features.settings, platform.notifications, controllerSource(controller));
  // the automation runner sets and clears this line
  const statusLine = useStatusLine();
  const hostOwner = useHostOwner(platform.host);
  // Needs the connection counter from flows and the return count from views, so both hooks have to
  // run before it.
  const social = useSocial({ credentials: platform.credentials, store, rig: controller, settings: features.settings, socialOn: views.socialOn, connectionCounter: flows.connectionCounter, socialReturnCount: views.socialReturnCount });
  // Takes the profile names from social, so it must come after useSocial; its notices go into the
  // status line drawn near the end of the page.
  useAutomation({ platform, controller, features, socialOn: views.socialOn, onNotice: statusLine.set, profileNames: social.profileNames });
  const sheets = useSheets();
  const [shareOpen, setShareOpen] = useState(false);
  // One object made on the first draw and never replaced. The dialog is unmounted when it closes,
  // and what it leaves here is still there when it opens again.
  const [shareMemory] = useState<ShareMemory>(() => ({}));
  // TopBar receives this for its icons and the three sheets receive it as their anchor, so they
  // share one reference point.
  const iconsRef = useRef<HTMLDivElement>(null);
  // The last argument is true only while no rig is connected or being connected, so a session or a
  // connection attempt holds it false.
  useAppUpdate(platform.shell.web, !shown.connected && !shown.connecting);
  const seasons = useSeasons();

  // Taken out of their objects because views and sheets are new on every draw. The functions
  // themselves are stable, so showView stays stable too.
  const { changeView } = views;
  const { closeSheet } = sheets;
  // the Social and Deals views cover the controller screen, its sheets included
  const showView = useCallback(
    (target: AppView) => {
      // Going back to the controller skips this; the sheet was already closed on the way to Social
      // or Deals.
      if (target !== 'controller') closeSheet();
      changeView(target);
    },
    [changeView, closeSheet],
  );
  // False makes the top bar and main inert while another view covers them. BottomNav gets no such
  // flag, so it can still switch views.
  const onController = views.view === 'controller';

  // the feature reads the service's newest state: the drawn copy may be a frame behind
  const fire = useCallback(() => void features.session.press(), [features]);

  const support = useSupportAction();
  const supportPrompt = useSupportPrompt(store, shown, support);

  // The picked counts are enough here, since they are capped at the values the overlay tells
  // apart.
  const overlay = overlayContent({ ...shown, halloween: seasons.halloween });
  // a linked rig's screen is drawn complete or not at all: it and the overlay wait until all its code is in
  const screenReady = useDeferredReady(connected);
  // Covers two waits: the connection flow's own, and a rig that is connected while the screen's
  // code is still loading. In the second case main is empty, so the overlay must stay up.
  const overlayVisible = flows.overlayVisible || (connected && !screenReady);

  // the connect screen and the controller take each other's place: focus goes on in the one now shown
  const mainRef = useRef<HTMLElement>(null);
  // The device type of the last connect press. A ref, since nothing drawn depends on it; it is
  // used only to find that button again.
  const connectPressed = useRef<DeviceType | undefined>(undefined);
  // The first function tells whether focus is inside main, the second finds the element to focus
  // there. The last argument is false during loading or connecting, when the content is inert or
  // about to change.
  useFocusHandoff(
    () => mainRef.current?.contains(mainRef.current.ownerDocument.activeElement) === true,
    () => {
      const main = mainRef.current;
      if (!main) return undefined;
      const pressed = connectPressed.current;
      // Applies only when the connect screen is back, after a failed attempt or a disconnect: the
      // button pressed before is looked up by its data-connect value.
      const again = !connected && pressed ? main.querySelector<HTMLElement>(`[data-connect="${pressed}"]`) : null;
      // With no earlier press, or when the controller is shown, the first enabled button or input
      // in main is taken. An empty main, or one with every control disabled, gives null.
      return again ?? main.querySelector<HTMLElement>('button:not(:disabled), input:not(:disabled)');
    },
    !overlayVisible && !shown.connecting,
  );

  return (
    <div class="app">
      {/* the loading overlay blocks every input, keyboard included */}
      <div class="app-content" inert={overlayVisible}>
        <Select from={rig} pick={topBarFields}>
          {(state) => (
            <TopBar
              state={state}
              openSheet={sheets.openSheet}
              onToggleSheet={sheets.toggleSheet}
              shareOpen={shareOpen}
              onShare={() => setShareOpen(true)}
              onSupport={support}
              onDisconnect={leaving.ask}
              iconsRef={iconsRef}
              halloween={seasons.halloween}
              inert={!onController}
            />
          )}
        </Select>
        {!controller.isSupported && <UnsupportedBanner />}
        {!hostOwner && <OpenElsewhereBanner />}
        <main ref={mainRef} class="main" inert={!onController}>
          {connected ? (
            screenReady && <ControllerScreen
              rig={rig}
              controller={controller}
              useCelsius={unit.useCelsius}
              chooseUnit={unit.chooseUnit}
              holdDurations={features.hold}
              onFire={fire}
              session={features.session}
              profileNames={social.profileHints}
              profileNameField={social.nameField}
            />
          ) : (
            <ConnectScreen supported={controller.isSupported} connecting={shown.connecting} halloween={seasons.halloween} mayStillBeHeating={leaving.mayStillBeHeating} onConnect={(type) => {
                // Noted before the attempt starts, so that if it fails, focus can return to this
                // same button.
                connectPressed.current = type;
                // The attempt goes through flows rather than straight to the controller, because
                // flows also decides when the loading overlay shows.
                void flows.connect(type);
              }}
            />
          )}
        </main>

        {sheets.openSheet === 'settings' && (
          <Select from={rig} pick={settingsFields}>
            {(state) => (
              <SettingsSheet
                rig={controller}
                state={state}
                deviceName={deviceName}
                cleaning={cleaning}
                autoConnect={flows.autoConnect}
                onAutoConnectChange={flows.changeAutoConnect}
                onAutoConnectInfo={flows.openAutoConnectInfo}
                lowBatteryEnabled={lowBattery.enabled}
                lowBatteryThreshold={lowBattery.threshold}
                onLowBatteryEnabledChange={lowBattery.changeEnabled}
                onLowBatteryThresholdChange={lowBattery.changeThreshold}
                showAppsLink={platform.shell.web}
                onClose={sheets.closeSheet}
                anchorRef={iconsRef}
              />
            )}
          </Select>
        )}
        {sheets.openSheet === 'lights' && (
          <Select from={rig} pick={lightsFields}>
            {(state) => <LightsSheet rig={controller} state={state} stealth={stealth} onClose={sheets.closeSheet} anchorRef={iconsRef} />}
          </Select>
        )}
        {sheets.openSheet === 'stats' && (
          <Select from={rig} pick={statsOf}>
            {(stats) => <StatsSheet stats={stats} onClose={sheets.closeSheet} anchorRef={iconsRef} />}
          </Select>
        )}

        {views.view === 'social' && (
          <SocialView
            credentials={platform.credentials}
            store={store}
            settings={features.settings}
            runtime={social.runtime}
            controller={controller}
            getState={() => proxy.getState()}
            updateHoldDuration={(p, s) => features.hold.updateHoldDuration(p, s)}
            clipboard={platform.clipboard}
            inDesktopHost={platform.shell.desktop}
            host={platform.host}
            halloween={seasons.halloween}
            onSocialChanged={views.refreshSocial}
            onClose={() => views.changeView('controller')}
          />
        )}
        {views.view === 'deals' && <LazyDealsView onClose={() => views.changeView('controller')} onDonate={() => void support()} clipboard={platform.clipboard} />}

        <BottomNav
          view={views.view}
          onChangeView={showView}
          showDeals={platform.shell.web}
          store={store}
          halloween={seasons.halloween}
          christmas={seasons.christmas}
          decorations={<DecorBar view={views.view} seasons={seasons} />}
        />
        <DecorScene seasons={seasons} connected={shown.connected} heating={shown.heating} />

        <ErrorToast error={shown.error} onDismiss={() => controller.clearError()} />

        {shareOpen && (
          <ShareProfilesDialog
            rig={rig}
            controller={controller}
            getState={() => proxy.getState()}
            updateHoldDuration={(p, s) => features.hold.updateHoldDuration(p, s)}
            useCelsius={unit.useCelsius}
            clipboard={platform.clipboard}
            memory={shareMemory}
            onClose={() => setShareOpen(false)}
          />
        )}
        {/* drawn by the app, not the sheet: a running clean keeps its dialog whatever happens to the sheet */}
        {cleaning.dialogOpen && <CleaningDialog assist={cleaning} connected={connected} />}
        {leaving.confirmOpen && <DisconnectDialog flow={leaving} />}
        {social.claimDialog}
        {supportPrompt.open && <LazySupportPrompt onAnswer={supportPrompt.answer} />}
        <LowBatteryAlert lowBattery={lowBattery} />
        <StatusLine text={statusLine.text} />
        <LazyUpdateCenter shell={platform.shell} store={store} updates={platform.updates} updateServerUrl={config.updateServerUrl} />
        {flows.autoConnectInfoOpen && <AutoConnectDialog copiedFlag={flows.copiedFlag} onCopy={(f) => void flows.copy(f)} onClose={flows.closeAutoConnectInfo} />}
      </div>
      {overlayVisible && <LoadingOverlay content={overlay} onStop={shown.heating ? () => fireAndForget(() => controller.stopHeat()) : undefined} />}
    </div>
  );
}
