// The page's one mutable record. Every area reads and writes it directly and redraws what shows a
// changed field; timers kept here are started and cleared only by the area that owns them.
import type { DiscordStatus } from "../../shared/hub-message.js";
import type { Job } from "../../shared/job.js";
import type { ProcessMetrics, SystemReport } from "../../shared/metrics.js";
import type { ServerRecord } from "../../shared/records.js";
import { readStoredPreferences } from "./preferences.js";

export type ThemeMode = "system" | "light" | "dark";
export type ContextTab = "overview" | "console" | "files" | "mods" | "backups" | "players" | "plugins" | "tunnels";
type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export interface PageSettings {
  theme: string;
  discord: { enabled?: boolean; showServerName?: boolean; [key: string]: unknown };
  appBehavior: { closeAction?: string; [key: string]: unknown };
  discordStatus: DiscordStatus;
  [key: string]: unknown;
}

export interface BackupsPanelState {
  serverId: string;
  settings: Record<string, unknown> | null;
  schedule: Record<string, unknown> | null;
  restore: Record<string, unknown> | null;
  items: Record<string, unknown>[];
  loading: boolean;
  busy: boolean;
  requestId: number;
  error: string;
}

export interface WizardCompletion {
  serverId: string;
  address: string;
  copied: boolean;
  addressTimedOut: boolean;
  [key: string]: unknown;
}

export interface UpdatesState {
  supported: boolean;
  status: string;
  currentVersion: string;
  availableVersion: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  error: string;
  [key: string]: unknown;
}

export interface SuspensionDetails {
  suspended: boolean;
  reason: string;
  suspendedUntil: string | null;
  [key: string]: unknown;
}

export interface AuthState {
  session: Record<string, any> | null;
  user: Record<string, any> | null;
  profile: Record<string, any> | null;
  device: Record<string, any> | null;
  heartbeatTimer: Interval | null;
  heartbeatToken: string;
  avatarBlob: Blob | null;
  avatarPreviewUrl: string;
  pendingProfileAvatarUrl: string;
  oauthCallbackBound: boolean;
  authListenerBound: boolean;
  beforeQuitBound: boolean;
  sessionPreferenceMode: "ask" | "remember" | "clear_on_quit" | string;
  sessionPreferenceLoaded: boolean;
  appliedSessionKey: string;
  profileLoadKey: string;
  deviceConnectKey: string;
  accountStatus: SuspensionDetails;
  accountStatusCheckInProgress: boolean;
  accountStatusTimer: Interval | Timer | null;
  accountStatusSignOutInProgress: boolean;
  applySeq: number;
  /**
   * A recovery link has opened the set-password view and the password is not set yet. Until then a
   * session that needs its second factor waits there (nothing of it is applied) instead of the challenge.
   */
  recoveryPending: boolean;
  mfa: {
    factors: Record<string, any>[];
    enabled: boolean;
    pendingSession: Record<string, any> | null;
    pendingSessionKey: string;
    challengeFactorId: string;
    challengeId: string;
    afterChallengeView: string;
    enrollFactorId: string;
    enrollQr: string;
    enrollSecret: string;
  };
  usernameChange: { reauthenticatedAt: number; googleReauthPending: boolean };
}

export interface NewsDetailState {
  slug: string;
  item: Record<string, any> | null;
  loading: boolean;
  error: string;
}

/** One mod as the browsers and the wizard keep it; its fields belong to the mod browser. */
export type ModItem = Record<string, any>;

export interface PageState {
  // Backend, servers and page-wide fields
  backendOnline: boolean;
  maxServers: number;
  tunnelLimit: number;
  system: SystemReport | null;
  servers: ServerRecord[];
  selectedServerId: string | null;
  contextTab: ContextTab | string;
  serverRegion: string;
  pollTimer: Interval | null;
  presenceContextKey: string;
  // Manage view, dashboard and monitor
  consoleVisible: boolean;
  consoleSuggestionsOpen: boolean;
  serverMonitor: {
    history: { cpu: number[]; memory: number[]; gpu: number[] };
    timer: Interval | Timer | null;
    metrics: ProcessMetrics | null;
    memoryLimitGb: number;
    serverId: string;
  };
  backups: BackupsPanelState;
  chart: { mode: "servers" | "tunnels" | "status" | string; period: "12m" | "30d" | "7d" | string };
  // Create wizard and mod browsers
  wizardStep: number;
  wizardMods: ModItem[];
  wizardModResults: ModItem[];
  wizardFeaturedKey: string;
  wizardFeaturedLoading: boolean;
  wizardBrowserResults: ModItem[];
  wizardBrowserQuery: string;
  wizardBrowserSort: string;
  wizardBrowserPage: number;
  wizardBrowserHasMore: boolean;
  wizardBrowserLoading: boolean;
  wizardBrowserLoadedKey: string;
  wizardBrowserRequestId: number;
  modsBrowserTarget: "manage" | "wizard";
  manageModResults: ModItem[];
  manageModContext: string;
  manageModQuery: string;
  manageModSort: string;
  manageModPage: number;
  manageModHasMore: boolean;
  manageModLoading: boolean;
  manageModLoadedKey: string;
  manageModRequestId: number;
  modSearchTimer: Timer | null;
  creatorMode: boolean;
  minecraftVersionsByType: Map<string, unknown[]>;
  replacementServerId: string;
  createRequestInFlight: boolean;
  /** The user changed a field or a step of the wizard since its last reset (the quick-create name too). */
  wizardHoldsInput: boolean;
  wizardCompletion: WizardCompletion | null;
  wizardCompletionTimer: Timer | Interval | null;
  wizardCompletionPollInFlight: boolean;
  wizardCompletionPollAttempts: number;
  // Jobs and live events
  activeJob: Job | null;
  ignoredJobIds: Set<string>;
  /** Create jobs this page started (their ids from the create replies). */
  ownJobIds: Set<string>;
  ws: WebSocket | null;
  /** The live-event stream closed at least once; from then on the status line follows it. */
  liveStreamDropped: boolean;
  /** The live-event stream is open now. */
  liveStreamOpen: boolean;
  // Appearance and settings
  language: string;
  themeMode: ThemeMode | string;
  darkMode: boolean;
  settings: PageSettings;
  // Updates, news and account
  updates: UpdatesState;
  news: Record<string, any>[];
  newsLoading: boolean;
  newsRefreshing: boolean;
  newsLoaded: boolean;
  newsError: string;
  newsLastUpdatedAt: string;
  newsNewIds: Set<string>;
  newsDetail: NewsDetailState;
  auth: AuthState;
}

/** The record as a fresh page makes it, from the stored language and theme. */
export function createState(stored: { language: string; theme: string }): PageState {
  return {
    backendOnline: false,
    maxServers: 5,
    tunnelLimit: 4,
    system: null,
    servers: [],
    selectedServerId: null,
    contextTab: "overview",
    serverRegion: "—",
    pollTimer: null,
    presenceContextKey: "",
    consoleVisible: false,
    consoleSuggestionsOpen: false,
    serverMonitor: { history: { cpu: [], memory: [], gpu: [] }, timer: null, metrics: null, memoryLimitGb: 0, serverId: "" },
    backups: {
      serverId: "",
      settings: null,
      schedule: null,
      restore: null,
      items: [],
      loading: false,
      busy: false,
      requestId: 0,
      error: "",
    },
    chart: { mode: "servers", period: "12m" },
    wizardStep: 0,
    wizardMods: [],
    wizardModResults: [],
    wizardFeaturedKey: "",
    wizardFeaturedLoading: false,
    wizardBrowserResults: [],
    wizardBrowserQuery: "",
    wizardBrowserSort: "downloads",
    wizardBrowserPage: 0,
    wizardBrowserHasMore: false,
    wizardBrowserLoading: false,
    wizardBrowserLoadedKey: "",
    wizardBrowserRequestId: 0,
    modsBrowserTarget: "manage",
    manageModResults: [],
    manageModContext: "",
    manageModQuery: "",
    manageModSort: "downloads",
    manageModPage: 0,
    manageModHasMore: false,
    manageModLoading: false,
    manageModLoadedKey: "",
    manageModRequestId: 0,
    modSearchTimer: null,
    creatorMode: false,
    minecraftVersionsByType: new Map(),
    replacementServerId: "",
    createRequestInFlight: false,
    wizardHoldsInput: false,
    wizardCompletion: null,
    wizardCompletionTimer: null,
    wizardCompletionPollInFlight: false,
    wizardCompletionPollAttempts: 0,
    activeJob: null,
    ignoredJobIds: new Set(),
    ownJobIds: new Set(),
    ws: null,
    liveStreamDropped: false,
    liveStreamOpen: false,
    language: stored.language,
    themeMode: stored.theme,
    darkMode: false,
    settings: {
      theme: stored.theme,
      discord: { enabled: true, showServerName: true },
      appBehavior: { closeAction: "tray" },
      discordStatus: { connected: false, status: "disabled", error: "" },
    },
    updates: {
      supported: false,
      status: "disabled",
      currentVersion: "",
      availableVersion: "",
      percent: 0,
      transferred: 0,
      total: 0,
      bytesPerSecond: 0,
      error: "",
    },
    news: [],
    newsLoading: false,
    newsRefreshing: false,
    newsLoaded: false,
    newsError: "",
    newsLastUpdatedAt: "",
    newsNewIds: new Set(),
    newsDetail: { slug: "", item: null, loading: false, error: "" },
    auth: {
      session: null,
      user: null,
      profile: null,
      device: null,
      heartbeatTimer: null,
      heartbeatToken: "",
      avatarBlob: null,
      avatarPreviewUrl: "",
      pendingProfileAvatarUrl: "",
      oauthCallbackBound: false,
      authListenerBound: false,
      beforeQuitBound: false,
      sessionPreferenceMode: "ask",
      sessionPreferenceLoaded: false,
      appliedSessionKey: "",
      profileLoadKey: "",
      deviceConnectKey: "",
      accountStatus: { suspended: false, reason: "", suspendedUntil: null },
      accountStatusCheckInProgress: false,
      accountStatusTimer: null,
      accountStatusSignOutInProgress: false,
      applySeq: 0,
      recoveryPending: false,
      mfa: {
        factors: [],
        enabled: false,
        pendingSession: null,
        pendingSessionKey: "",
        challengeFactorId: "",
        challengeId: "",
        afterChallengeView: "profile",
        enrollFactorId: "",
        enrollQr: "",
        enrollSecret: "",
      },
      usernameChange: { reauthenticatedAt: 0, googleReauthPending: false },
    },
  };
}

/**
 * The page's state. Made when this module is first imported (the main script's load), right after the
 * stored language and theme have been read and moved to their current keys.
 */
export const state: PageState = createState(readStoredPreferences());

/** Puts every field back to a fresh page's value; for unit tests that share one module instance. */
export function resetState(stored: { language: string; theme: string } = { language: "en", theme: "system" }): void {
  Object.assign(state, createState(stored));
}
