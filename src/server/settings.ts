// Server settings, read once from the environment. Every value has a documented default (docs/settings.md).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_AREA_OFFSET, readUtcOffset } from '../protocol/area-time';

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
  /** Enables the local test sign-in provider (never in production). */
  testProvider: boolean;
  wxVerifyUrl: string;
  qqVerifyUrl: string;
  logRequests: boolean;
  /** Route simulator for demos: a built-in track name or a track address, replayed instead of real fixes. */
  simRoute: string;
  simSpeed: string;
  /** The location filter of the phone's continuous fixes (the shell's defaults where unset). */
  locationFilter: { maxAccuracyM?: number; minMoveM?: number; maxSpeedKmh?: number; maxAccel?: number; gapS?: number };
  /** Whether DEMO_PASSWORD was given: a demo rider is seeded off loopback only then. */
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
  /** How late a live position may reach the database, ms (positions are written in batches). */
  positionFlushMs: number;
  /** Connections waiting to be taken by a process (the kernel caps it at net.core.somaxconn). */
  listenBacklog: number;
  /** Refused live reports each process sends itself before it takes riders, so a restart storm meets compiled code. */
  warmUpRequests: number;
  rescue: RescueSettings;
  /** The area's rescue phone, shown to a rider whose SOS could not be sent. */
  rescuePhone: string;
  /** What a stored ride must have been to earn points. */
  ride: RideRules;
  /** The top speed: held over a stretch of at least this time and ground, of fixes this good (phone and server). */
  topSpeed: { windowS?: number; windowM?: number; maxAccuracyM?: number };
}

export interface RescueSettings {
  /** On-duty phones an SOS not taken on in time is sent to by SMS. */
  notifyPhones: string[];
  /** An SOS not taken on within this is sent on by SMS, ms. */
  escalateMs: number;
  /** The phone sends its last accepted fix with an SOS only when younger than this, ms. */
  fixMaxAgeMs: number;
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

/** "112.10,38.80,112.23,38.91" → bounds; anything else keeps the default. */
function bounds(v: string | undefined, d: RideRules['areaBounds']): RideRules['areaBounds'] {
  const n = (v ?? '').split(',').map((x) => (x.trim() === '' ? NaN : Number(x)));
  if (n.length !== 4 || n.some((x) => !Number.isFinite(x))) return d;
  const [minLng, minLat, maxLng, maxLat] = n;
  return minLng < maxLng && minLat < maxLat ? { minLng, minLat, maxLng, maxLat } : d;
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
  const v = (env.PICTURE_STORE || '').trim();
  if (!v || v === 'local') return { kind: 'local' };
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(v);
  if (!m) throw new Error(`PICTURE_STORE must be s3://bucket/prefix, not ${v}`);
  return {
    kind: 's3',
    bucket: m[1],
    prefix: (m[2] ?? '').replace(/^\/+|\/+$/g, ''),
    endpoint: env.S3_ENDPOINT || '',
    region: env.S3_REGION || env.AWS_REGION || 'us-east-1',
    forcePathStyle: bool(env.S3_FORCE_PATH_STYLE, !!env.S3_ENDPOINT),
    publicUrl: (env.PICTURE_PUBLIC_URL || '').replace(/\/+$/, ''),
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
  /** Open connections in total, and from one client address (a proxy's own address is not bounded). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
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
  /** Failed sign-ins from one client address before it must wait. */
  signInFailuresPerAddress: number;
  /** A session ends this long after sign-in, however often it is used. */
  sessionMaxDays: number;
}

const num = (v: string | undefined, d: number): number => {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : d;
};
const positive = (v: string | undefined): number | undefined => {
  const n = num(v, NaN);
  return n > 0 ? n : undefined;
};
const trust = (v: string | undefined): Settings['trustProxy'] => {
  if (v === undefined || v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return true;
  // A number is the count of proxy hops; anything else a list of trusted addresses or ranges.
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  return v;
};
const bool = (v: string | undefined, d: boolean): boolean => (v === undefined || v === '' ? d : /^(1|true|yes|on)$/i.test(v));

function datumOf(v: string | undefined): Settings['tileDatum'] {
  const d = (v || 'gcj02').trim().toLowerCase();
  if (d === 'gcj02' || d === 'wgs84') return d;
  throw new Error(`MAP_TILE_DATUM must be gcj02 or wgs84, not ${v}`);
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = num(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const baseUrl = (env.SERVER_BASE_URL || `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const [lng, lat] = (env.AREA_CENTRE || '112.1633,38.8516').split(',').map((s) => Number(s.trim()));
  return {
    port,
    host,
    dataDir,
    baseUrl,
    baseUrl2: (env.SERVER_BASE_URL2 || baseUrl).replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || '',
    centre: { lng: Number.isFinite(lng) ? lng : 112.1633, lat: Number.isFinite(lat) ? lat : 38.8516 },
    orgName: env.ORG_NAME || '岚漪湖旅游度假区管理委员会',
    shareLink: env.SHARE_LINK || `${baseUrl}/`,
    appVersion: env.APP_VERSION || '1.1.13',
    appNotes: env.APP_NOTES || '修复已知问题，提升骑行记录的稳定性。',
    packageUrl: env.APP_PACKAGE_URL || `${baseUrl}/download/lyh.apk`,
    iosUrl: env.APP_IOS_URL || '',
    tileUrl: env.MAP_TILE_URL || '',
    tilesFile: env.MAP_TILES_FILE ? path.resolve(env.MAP_TILES_FILE) : '',
    tileDatum: datumOf(env.MAP_TILE_DATUM),
    offlineMaxZoom: Math.min(20, Math.max(1, Math.floor(num(env.MAP_OFFLINE_MAX_ZOOM, 17)))),
    pictureStore: pictureStoreOf(env),
    metricsToken: env.METRICS_TOKEN || '',
    appId: env.APP_ID || 'A6000000000001',
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'lanyihu2026',
    demoName: env.DEMO_NAME || '岚漪湖骑士',
    teamAutoApprove: bool(env.TEAM_AUTO_APPROVE, true),
    activityAutoApprove: bool(env.ACTIVITY_AUTO_APPROVE, true),
    areaUtcOffset: utcOffset(env.AREA_UTC_OFFSET, DEFAULT_AREA_OFFSET),
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    testProvider: bool(env.TEST_PROVIDER, false),
    wxVerifyUrl: env.WX_VERIFY_URL || '',
    qqVerifyUrl: env.QQ_VERIFY_URL || '',
    logRequests: bool(env.LOG_REQUESTS, false),
    simRoute: env.SIM_ROUTE || '',
    simSpeed: env.SIM_SPEED || '',
    locationFilter: {
      maxAccuracyM: positive(env.GPS_MAX_ACCURACY),
      minMoveM: positive(env.GPS_MIN_MOVE),
      maxSpeedKmh: positive(env.GPS_MAX_SPEED),
      maxAccel: positive(env.GPS_MAX_ACCEL),
      gapS: positive(env.GPS_GAP),
    },
    demoPasswordSet: !!env.DEMO_PASSWORD,
    trustProxy: trust(env.TRUST_PROXY),
    limits: {
      idleTimeoutMs: num(env.IDLE_TIMEOUT_MS, 30_000),
      requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 600_000),
      headersTimeoutMs: num(env.HEADERS_TIMEOUT_MS, 20_000),
      keepAliveTimeoutMs: num(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
      bodyMinRate: num(env.BODY_MIN_RATE, 500),
      bodyRateGraceMs: num(env.BODY_RATE_GRACE_MS, 5000),
      maxConnections: num(env.MAX_CONNECTIONS, connectionsForDescriptors(openFileLimit())),
      maxConnectionsPerAddress: num(env.MAX_CONNECTIONS_PER_ADDRESS, 500),
      extraFields: num(env.MAX_EXTRA_FIELDS, 32),
      jsonDepth: num(env.MAX_JSON_DEPTH, 8),
      uploadsAtOnce: num(env.UPLOADS_AT_ONCE, 8),
      uploadsPerRider: num(env.UPLOADS_PER_RIDER, 2),
      picturesPerRider: num(env.PICTURES_PER_RIDER, 2000),
      smsPerAddressHour: num(env.SMS_PER_ADDRESS_HOUR, 20),
      smsPerRiderHour: num(env.SMS_PER_RIDER_HOUR, 10),
      smsTotalHour: num(env.SMS_TOTAL_HOUR, 1000),
      smsNetworkShare: Math.min(1, Math.max(0, num(env.SMS_NETWORK_SHARE, 0.05))),
      smsCaptchaShare: Math.min(1, Math.max(0, num(env.SMS_CAPTCHA_SHARE, 0.5))),
      signInFailuresPerAddress: num(env.SIGNIN_FAILURES_PER_ADDRESS, 50),
      sessionMaxDays: num(env.SESSION_MAX_DAYS, 365),
    },
    navArriveRadius: Math.min(500, Math.max(5, num(env.NAV_ARRIVE_RADIUS, 30))),
    rescuePhone: (env.RESCUE_PHONE ?? '120').trim(),
    rescue: {
      notifyPhones: (env.RESCUE_NOTIFY_PHONES ?? '')
        .split(/[,\s]+/)
        .map((p) => p.trim())
        .filter((p) => /^\+?\d{3,20}$/.test(p)),
      escalateMs: Math.max(5, num(env.RESCUE_ESCALATE_S, 60)) * 1000,
      fixMaxAgeMs: Math.max(0, num(env.SOS_FIX_MAX_AGE_S, 120)) * 1000,
    },
    ...scaleSettings(env),
    ride: {
      maxAgeDays: Math.max(1, num(env.RIDE_MAX_AGE_DAYS, 7)),
      clockSkewMin: Math.max(0, num(env.RIDE_CLOCK_SKEW_MIN, 15)),
      areaBounds: bounds(env.AREA_BOUNDS, { minLng: 112.1, minLat: 38.8, maxLng: 112.23, maxLat: 38.91 }),
      pointsPerDay: Math.max(0, num(env.POINTS_PER_DAY, 200)),
      ridesPerDay: Math.max(1, num(env.RIDES_PER_DAY, 20)),
      pointsPerHour: Math.max(600, num(env.TRACK_POINTS_PER_HOUR, 7200)),
    },
    topSpeed: { windowS: positive(env.TOP_SPEED_WINDOW_S), windowM: positive(env.TOP_SPEED_WINDOW_M), maxAccuracyM: positive(env.TOP_SPEED_MAX_ACCURACY) },
  };
}

/** Processes, database connections and the live-position batch. */
function scaleSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'workers' | 'dbConnections' | 'positionFlushMs' | 'listenBacklog' | 'warmUpRequests'> {
  const onPostgres = /^postgres(ql)?:\/\//.test(env.DATABASE_URL || '');
  const workers = onPostgres ? Math.max(1, Math.floor(num(env.WORKERS, os.availableParallelism()))) : 1;
  return {
    workers,
    dbConnections: Math.max(2, Math.floor(num(env.DB_CONNECTIONS, 80))),
    positionFlushMs: Math.min(2000, Math.max(20, num(env.POSITION_FLUSH_MS, 200))),
    // Thousands of phones reconnecting within a second after a restart: a short queue drops their first attempts,
    // and each waits a second or more to try again.
    listenBacklog: Math.floor(num(env.LISTEN_BACKLOG, 4096)),
    warmUpRequests: Math.max(0, Math.floor(num(env.WARM_UP_REQUESTS, 2000))),
  };
}
