// Server settings, read once from the environment. Every value has a documented default (docs/settings.md); a value
// a setting does not take stops the start (./setting-values).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { DEFAULT_AREA_OFFSET, readUtcOffset } from '../protocol/area-time';
import { type SettingReader, settingReader } from './setting-values';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Base address the app sends commands to; defaults to the address the server listens on. */
  baseUrl: string;
  /** Second server base address (QR codes); defaults to the base address. */
  baseUrl2: string;
  databaseUrl: string;
  centre: { lng: number; lat: number };
  orgName: string;
  shareLink: string;
  appVersion: string;
  appNotes: string;
  packageUrl: string;
  iosUrl: string;
  tileUrl: string;
  /** A raster MBTiles file of the area served at /tiles; empty = none. */
  tilesFile: string;
  /** The datum of the tiles: positions (GCJ-02) are converted for WGS-84 tiles. */
  tileDatum: 'gcj02' | 'wgs84';
  /** Highest zoom "离线地图" downloads. */
  offlineMaxZoom: number;
  /** Where pictures are kept: the data folder, or an S3-compatible store. */
  pictureStore: PictureStoreSettings;
  /** The token /metrics asks for (bearer); empty = /metrics is off. */
  metricsToken: string;
  appId: string;
  /** Seed the demo rider and the demo riders, posts and activities around it (a demo, never a served area). */
  demoData: boolean;
  demoPhone: string;
  demoPassword: string;
  demoName: string;
  /** Approve new riding teams at once (true) or leave them waiting for the operator. */
  teamAutoApprove: boolean;
  /** Approve new activities at once (true) or leave them waiting for the operator. */
  activityAutoApprove: boolean;
  /** The area's time zone as minutes east of UTC: activity times are typed and shown in it. */
  areaUtcOffset: number;
  /** SMS gateway address; empty = local outbox in the data folder. */
  smsGatewayUrl: string;
  smsGatewayToken: string;
  /** The longest wait for the SMS gateway's answer, ms: a gateway that hangs is a failure the rider is told. */
  smsTimeoutMs: number;
  /** Enables the local test sign-in provider (never in production). */
  testProvider: boolean;
  /** Tests only (NODE_ENV=test): this process's clock taken as off by this much, ms, to show the clock's correction. */
  testClockOffsetMs: number;
  wxVerifyUrl: string;
  qqVerifyUrl: string;
  /** Route simulator for demos: a built-in track name or a track address, replayed instead of real fixes. */
  simRoute: string;
  simSpeed: string;
  /** The location filter of the phone's continuous fixes (the shell's defaults where unset). */
  locationFilter: { maxAccuracyM?: number; minMoveM?: number; maxSpeedKmh?: number; maxAccel?: number; gapS?: number };
  /** Whether DEMO_PASSWORD was given (the default one is published). */
  demoPasswordSet: boolean;
  /** Fastify's trustProxy: where the client address comes from behind a proxy (false: the connection's peer). */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  limits: Limits;
  /** Metres from the end of a navigation leg within which a good fix counts as arrived. */
  navArriveRadius: number;
  /** Server processes `npm start` runs: the number of cores on PostgreSQL, one on SQLite (one file, one writer). */
  workers: number;
  /** Connections all processes together may hold on PostgreSQL (within the server's max_connections). */
  dbConnections: number;
  /** PostgreSQL: the bound of making a connection and of each statement, ms (a request then fails, never hangs). */
  dbTimeoutMs: number;
  /** How late a live position may reach the database, ms (positions are written in batches). */
  positionFlushMs: number;
  /** Connections waiting to be taken by a process (the kernel caps it at net.core.somaxconn). */
  listenBacklog: number;
  /** Refused live reports each process sends itself before it takes riders, so a restart storm meets compiled code. */
  warmUpRequests: number;
  /** A server process whose event loop has not answered the first process for this long is replaced, ms. */
  hangMs: number;
  rescue: RescueSettings;
  /** The area's rescue phone, shown to a rider whose SOS could not be sent. */
  rescuePhone: string;
  /** What a stored ride must have been to earn points. */
  ride: RideRules;
  /** The top speed: held over a stretch of at least this time and ground, of fixes this good (phone and server). */
  topSpeed: { windowS?: number; windowM?: number; maxAccuracyM?: number };
  /** The desk's own alerts: standing still this long away from places; out after this closing time (area minutes). */
  alerts: { stillMs: number; closingMin: number | null };
}

export interface RescueSettings {
  /** On-duty phones an SOS not taken on in time is sent to by SMS. */
  notifyPhones: string[];
  /** An SOS not taken on within this is sent on by SMS, ms. */
  escalateMs: number;
  /** The phone sends its last accepted fix with an SOS only when younger than this, ms. */
  fixMaxAgeMs: number;
  /** An escalated SOS whose rider moved farther than this (m) from the position last texted is texted again. */
  movedNotifyM: number;
  /** The fall detection's rule and countdown, as the phones get them. */
  fall: { impactG: number; stillS: number; countdownS: number };
}

/** The rules that keep points to rides that happened. */
export interface RideRules {
  /** A ride may begin at most this long before its upload (rides wait on the phone while it is offline). */
  maxAgeDays: number;
  /** A ride may end at most this far in the future (the phone's clock and ours differ a little). */
  clockSkewMin: number;
  /** Only the part ridden within these bounds (GCJ-02) earns points. */
  areaBounds: { minLng: number; minLat: number; maxLng: number; maxLat: number };
  /** Points one rider earns on one day at most. */
  pointsPerDay: number;
  /** Rides one rider stores for one day at most. */
  ridesPerDay: number;
  /** Track positions an hour of ride may carry (two a second). */
  pointsPerHour: number;
}

export type PictureStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      prefix: string;
      endpoint: string;
      region: string;
      /** Path-style addresses (most stores other than AWS itself). */
      forcePathStyle: boolean;
      /** A public address of the bucket's prefix: picture paths are redirected there instead of relayed. */
      publicUrl: string;
    };

/** `s3://bucket/prefix` or empty (the data folder). */
export function pictureStoreOf(env: NodeJS.ProcessEnv): PictureStoreSettings {
  const r = settingReader(env);
  const v = r.text('PICTURE_STORE', '');
  if (!v || v === 'local') return { kind: 'local' };
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(v);
  if (!m) return r.refuse('PICTURE_STORE', 's3://bucket/prefix, or unset for the data folder');
  const endpoint = r.url('S3_ENDPOINT', '');
  return {
    kind: 's3',
    bucket: m[1],
    prefix: (m[2] ?? '').replace(/^\/+|\/+$/g, ''),
    endpoint,
    region: r.text('S3_REGION', r.text('AWS_REGION', 'us-east-1')),
    forcePathStyle: r.bool('S3_FORCE_PATH_STYLE', !!endpoint),
    publicUrl: r.url('PICTURE_PUBLIC_URL', ''),
  };
}

/** Bounds against hostile or runaway traffic; the defaults hold the area's riders with room to spare. */
export interface Limits {
  /** A connection that sends or receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** The whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A request body must arrive at this many bytes a second on average, once its first `bodyRateGraceMs` are past. */
  bodyMinRate: number;
  bodyRateGraceMs: number;
  /** Open connections in total, from one client address and from one network (a proxy's own address is not bounded). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxConnectionsPerNetwork: number;
  /** Form or JSON fields of one request, beyond those its command declares. */
  extraFields: number;
  /** Nesting of a JSON body. */
  jsonDepth: number;
  /** Uploads being received and decoded at once, in total and by one rider. */
  uploadsAtOnce: number;
  uploadsPerRider: number;
  /** Pictures one rider may keep stored. */
  picturesPerRider: number;
  /** SMS codes sent in one hour: to one client address, for one rider (binding), and in total. */
  smsPerAddressHour: number;
  smsPerRiderHour: number;
  smsTotalHour: number;
  /** The share of the hourly total one network (IPv4 /24, IPv6 /64) may ask for. */
  smsNetworkShare: number;
  /** Once this share of the hourly total is sent, every code asks for a picture code first. */
  smsCaptchaShare: number;
  /** Checks of typed SMS codes (registration, recovery, binding) in one hour from one address and one network. */
  codeChecksPerAddressHour: number;
  codeChecksPerNetworkHour: number;
  /** Failed sign-ins from one client address before it must wait. */
  signInFailuresPerAddress: number;
  /** A session ends this long after sign-in, however often it is used. */
  sessionMaxDays: number;
}

/** The process's limit of open files (its soft limit), where the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections the process may hold with a limit of open files: the rest is headroom for the database, uploads being
 * received, files being served and connections to PostgreSQL, so a flood of connections never takes the last one.
 */
export function connectionsForDescriptors(limit: number | undefined): number {
  if (!limit) return 30_000;
  return Math.max(64, limit - Math.max(512, Math.ceil(limit / 10)));
}

export const utcOffset = readUtcOffset;

/** Whether the address is this machine's own: only its own users can reach a server listening there. */
export const isLoopback = (host: string): boolean => /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i.test(host);

/** Proxy hops, or a list of addresses and ranges (or the proxy-addr names loopback, linklocal, uniquelocal). */
function trustOf(r: SettingReader): Settings['trustProxy'] {
  const v = r.given('TRUST_PROXY');
  if (v === undefined || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return true;
  // A number is the count of proxy hops; anything else a list of trusted addresses or ranges.
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  const entries = v.split(',').map((x) => x.trim());
  const address = (x: string) => {
    const [ip, bits, ...more] = x.split('/');
    const kind = net.isIP(ip);
    if (!kind || more.length) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128)) || net.isIP(bits) === 4;
  };
  if (!entries.every((x) => address(x) || /^(loopback|linklocal|uniquelocal)$/.test(x)))
    r.refuse('TRUST_PROXY', 'true, a number of proxy hops, or proxy addresses and ranges (10.0.0.0/8,127.0.0.1)');
  return v;
}

/** "112.10,38.80,112.23,38.91": the smaller longitude and latitude first. */
function boundsOf(r: SettingReader, d: RideRules['areaBounds']): RideRules['areaBounds'] {
  const v = r.given('AREA_BOUNDS');
  if (v === undefined) return d;
  const n = v.split(',').map((x) => (x.trim() === '' ? NaN : Number(x)));
  const [minLng, minLat, maxLng, maxLat] = n;
  if (n.length !== 4 || n.some((x) => !Number.isFinite(x)) || !(minLng < maxLng && minLat < maxLat))
    r.refuse('AREA_BOUNDS', 'min longitude,min latitude,max longitude,max latitude (e.g. 112.1,38.8,112.23,38.91)');
  return { minLng, minLat, maxLng, maxLat };
}

/** On-duty phones, comma- or space-separated. */
function phonesOf(r: SettingReader, name: string): string[] {
  const phones = (r.given(name) ?? '').split(/[,\s]+/).filter(Boolean);
  if (!phones.every((p) => /^\+?\d{3,20}$/.test(p))) r.refuse(name, 'phone numbers separated by commas (13800138000,13900139000)');
  return phones;
}

/** Whether the setup says the server serves others than this machine's own user. */
export function servesOthers(env: NodeJS.ProcessEnv, host: string): boolean {
  const proxy = (env.TRUST_PROXY ?? '').trim();
  const trusted = proxy !== '' && !/^(0|false|no|off)$/i.test(proxy);
  return !isLoopback(host) || trusted || (env.SERVER_BASE_URL ?? '').trim() !== '' || env.NODE_ENV === 'production';
}

/** The settings of the environment; a value a setting does not take throws a SettingError naming it. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const r = settingReader(env);
  const port = r.int('PORT', 8080, 0, 65535);
  const host = r.host('HOST', '127.0.0.1');
  const dataDir = path.resolve(r.text('DATA_DIR', './data'));
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const baseUrl = r.url('SERVER_BASE_URL', `http://${net.isIP(shownHost) === 6 ? `[${shownHost}]` : shownHost}:${port}`);
  const databaseUrl = r.text('DATABASE_URL', '');
  if (databaseUrl && !isPostgresUrl(databaseUrl)) r.refuse('DATABASE_URL', 'a postgres://user:password@host/database address (unset: SQLite in DATA_DIR)');
  const demoPasswordSet = r.given('DEMO_PASSWORD') !== undefined;
  const others = servesOthers(env, host);
  const demoData = r.bool('DEMO_DATA', !others);
  // The default demo password is published: a rider anyone can sign in as has no place on a server others reach.
  if (demoData && others && !demoPasswordSet) r.refuse('DEMO_DATA', 'DEMO_PASSWORD set as well on a server that others reach');
  const demoPhone = r.text('DEMO_PHONE', '13800138000');
  if (!/^1\d{10}$/.test(demoPhone)) r.refuse('DEMO_PHONE', 'a mobile number of 11 digits');
  const rescuePhone = (env.RESCUE_PHONE ?? '120').trim();
  if (rescuePhone && !/^\+?\d[\d -]{1,28}\d$/.test(rescuePhone)) r.refuse('RESCUE_PHONE', 'a phone number (digits, spaces and dashes)');
  const areaUtcOffset = utcOffset(r.given('AREA_UTC_OFFSET'), NaN);
  if (r.given('AREA_UTC_OFFSET') !== undefined && Number.isNaN(areaUtcOffset))
    r.refuse('AREA_UTC_OFFSET', 'an offset from UTC such as +08:00 or -03:30 (at most 14 hours)');
  return {
    port,
    host,
    dataDir,
    baseUrl,
    baseUrl2: r.url('SERVER_BASE_URL2', baseUrl),
    databaseUrl,
    centre: r.lngLat('AREA_CENTRE', { lng: 112.1633, lat: 38.8516 }),
    orgName: r.text('ORG_NAME', '岚漪湖旅游度假区管理委员会'),
    shareLink: r.url('SHARE_LINK', baseUrl) + (r.given('SHARE_LINK') ? '' : '/'),
    appVersion: r.text('APP_VERSION', '1.1.13'),
    appNotes: r.text('APP_NOTES', '修复已知问题，提升骑行记录的稳定性。'),
    packageUrl: r.url('APP_PACKAGE_URL', `${baseUrl}/download/lyh.apk`),
    iosUrl: r.url('APP_IOS_URL', ''),
    tileUrl: r.url('MAP_TILE_URL', ''),
    tilesFile: r.file('MAP_TILES_FILE', (p) => path.resolve(p)),
    tileDatum: r.oneOf('MAP_TILE_DATUM', 'gcj02', ['gcj02', 'wgs84'] as const),
    offlineMaxZoom: r.int('MAP_OFFLINE_MAX_ZOOM', 17, 1, 20),
    pictureStore: pictureStoreOf(env),
    metricsToken: r.text('METRICS_TOKEN', ''),
    appId: r.text('APP_ID', 'A6000000000001'),
    demoData,
    demoPhone,
    demoPassword: r.text('DEMO_PASSWORD', 'lanyihu2026'),
    demoName: r.text('DEMO_NAME', '岚漪湖骑士'),
    teamAutoApprove: r.bool('TEAM_AUTO_APPROVE', true),
    activityAutoApprove: r.bool('ACTIVITY_AUTO_APPROVE', true),
    areaUtcOffset: Number.isNaN(areaUtcOffset) ? DEFAULT_AREA_OFFSET : areaUtcOffset,
    smsGatewayUrl: r.url('SMS_GATEWAY_URL', ''),
    smsGatewayToken: r.text('SMS_GATEWAY_TOKEN', ''),
    smsTimeoutMs: r.int('SMS_TIMEOUT_MS', 8000, 100),
    testProvider: r.bool('TEST_PROVIDER', false),
    testClockOffsetMs: env.NODE_ENV === 'test' ? r.int('TEST_CLOCK_OFFSET_MS', 0, -86_400_000, 86_400_000) : 0,
    wxVerifyUrl: r.url('WX_VERIFY_URL', ''),
    qqVerifyUrl: r.url('QQ_VERIFY_URL', ''),
    simRoute: r.text('SIM_ROUTE', ''),
    simSpeed: r.positive('SIM_SPEED') === undefined ? '' : r.text('SIM_SPEED', ''),
    locationFilter: {
      maxAccuracyM: r.positive('GPS_MAX_ACCURACY'),
      minMoveM: r.positive('GPS_MIN_MOVE'),
      maxSpeedKmh: r.positive('GPS_MAX_SPEED'),
      maxAccel: r.positive('GPS_MAX_ACCEL'),
      gapS: r.positive('GPS_GAP'),
    },
    demoPasswordSet,
    trustProxy: trustOf(r),
    limits: {
      idleTimeoutMs: r.int('IDLE_TIMEOUT_MS', 30_000, 1),
      requestTimeoutMs: r.int('REQUEST_TIMEOUT_MS', 600_000, 1),
      headersTimeoutMs: r.int('HEADERS_TIMEOUT_MS', 20_000, 1),
      keepAliveTimeoutMs: r.int('KEEP_ALIVE_TIMEOUT_MS', 10_000, 1),
      bodyMinRate: r.number('BODY_MIN_RATE', 500, 0),
      bodyRateGraceMs: r.int('BODY_RATE_GRACE_MS', 5000, 0),
      maxConnections: r.int('MAX_CONNECTIONS', connectionsForDescriptors(openFileLimit()), 1),
      maxConnectionsPerAddress: r.int('MAX_CONNECTIONS_PER_ADDRESS', 500, 1),
      maxConnectionsPerNetwork: r.int('MAX_CONNECTIONS_PER_NETWORK', 2000, 1),
      extraFields: r.int('MAX_EXTRA_FIELDS', 32, 0),
      jsonDepth: r.int('MAX_JSON_DEPTH', 8, 1),
      uploadsAtOnce: r.int('UPLOADS_AT_ONCE', 8, 1),
      uploadsPerRider: r.int('UPLOADS_PER_RIDER', 2, 1),
      picturesPerRider: r.int('PICTURES_PER_RIDER', 2000, 0),
      smsPerAddressHour: r.int('SMS_PER_ADDRESS_HOUR', 20, 0),
      smsPerRiderHour: r.int('SMS_PER_RIDER_HOUR', 10, 0),
      smsTotalHour: r.int('SMS_TOTAL_HOUR', 1000, 0),
      smsNetworkShare: r.number('SMS_NETWORK_SHARE', 0.05, 0, 1),
      smsCaptchaShare: r.number('SMS_CAPTCHA_SHARE', 0.5, 0, 1),
      codeChecksPerAddressHour: r.int('CODE_CHECKS_PER_ADDRESS_HOUR', 30, 1),
      codeChecksPerNetworkHour: r.int('CODE_CHECKS_PER_NETWORK_HOUR', 150, 1),
      signInFailuresPerAddress: r.int('SIGNIN_FAILURES_PER_ADDRESS', 50, 1),
      sessionMaxDays: r.number('SESSION_MAX_DAYS', 365, 1),
    },
    navArriveRadius: r.number('NAV_ARRIVE_RADIUS', 30, 5, 500),
    rescuePhone,
    rescue: {
      notifyPhones: phonesOf(r, 'RESCUE_NOTIFY_PHONES'),
      escalateMs: r.number('RESCUE_ESCALATE_S', 60, 5) * 1000,
      fixMaxAgeMs: r.number('SOS_FIX_MAX_AGE_S', 120, 0) * 1000,
      movedNotifyM: r.number('SOS_MOVED_NOTIFY_M', 50, 10),
      fall: {
        impactG: r.number('FALL_IMPACT_G', 3, 1.5, 16),
        stillS: r.number('FALL_STILL_S', 20, 1, 300),
        countdownS: r.int('FALL_COUNTDOWN_S', 30, 3, 120),
      },
    },
    ...scaleSettings(r, databaseUrl),
    ride: {
      maxAgeDays: r.number('RIDE_MAX_AGE_DAYS', 7, 1),
      clockSkewMin: r.number('RIDE_CLOCK_SKEW_MIN', 15, 0),
      areaBounds: boundsOf(r, { minLng: 112.1, minLat: 38.8, maxLng: 112.23, maxLat: 38.91 }),
      pointsPerDay: r.int('POINTS_PER_DAY', 200, 0),
      ridesPerDay: r.int('RIDES_PER_DAY', 20, 1),
      pointsPerHour: r.int('TRACK_POINTS_PER_HOUR', 7200, 600),
    },
    topSpeed: { windowS: r.positive('TOP_SPEED_WINDOW_S'), windowM: r.positive('TOP_SPEED_WINDOW_M'), maxAccuracyM: r.positive('TOP_SPEED_MAX_ACCURACY') },
    alerts: { stillMs: r.number('ALERT_STILL_MIN', 20, 1, 24 * 60) * 60_000, closingMin: closingOf(r) },
  };
}

/** "18:30" on the area's clock as minutes after midnight; empty: the area has no closing time. */
function closingOf(r: SettingReader): number | null {
  const v = (r.given('AREA_CLOSING_TIME') ?? '').trim();
  if (v === '') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(v);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
    r.refuse('AREA_CLOSING_TIME', 'the time the area closes, HH:MM on its clock (e.g. 18:30), or empty for none');
    return null;
  }
  return Number(m[1]) * 60 + Number(m[2]);
}

const isPostgresUrl = (v: string): boolean => {
  if (!/^postgres(ql)?:\/\//i.test(v)) return false;
  try {
    return !!new URL(v).hostname || /[?&]host=/.test(v);
  } catch {
    return false;
  }
};

/** Processes, database connections and the live-position batch. */
function scaleSettings(
  r: SettingReader,
  databaseUrl: string,
): Pick<Settings, 'workers' | 'dbConnections' | 'dbTimeoutMs' | 'positionFlushMs' | 'listenBacklog' | 'warmUpRequests' | 'hangMs'> {
  const workers = r.int('WORKERS', os.availableParallelism(), 1, 1024);
  return {
    // SQLite: one file, one writer.
    workers: databaseUrl ? workers : 1,
    dbConnections: r.int('DB_CONNECTIONS', 80, 2),
    dbTimeoutMs: r.int('DB_TIMEOUT_MS', 5000, 500),
    positionFlushMs: r.int('POSITION_FLUSH_MS', 200, 20, 2000),
    // Thousands of phones reconnecting within a second after a restart: a short queue drops their first attempts,
    // and each waits a second or more to try again.
    listenBacklog: r.int('LISTEN_BACKLOG', 4096, 1),
    warmUpRequests: r.int('WARM_UP_REQUESTS', 2000, 0),
    hangMs: r.int('HANG_TIMEOUT_MS', 3000, 200),
  };
}
