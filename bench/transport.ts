// One list of probes at once, through each layer in turn, to show which layer the overhead lives in.
import { request } from 'node:http';
import { createHttpClient } from '../src/utils/net/http_client';
import { findBestUrl, type LineSelectionDeps } from '../src/utils/selection/line_selection';
import { monotonicClock } from '../src/utils/ports';
import { createMemoryStore } from '../test/fakes/memory_store';
import { createRecordingCrash } from '../test/fakes/recording_crash';
import { type LineSpec } from './protocol';
import { CONTENT_MARKER, encodeConfig, spreadDelays } from './selection';
import { type ServerHost } from './server_host';
import { monoMs } from './stats';

export const LAYERS = [
  'node:http request',
  'fetch + text()',
  'httpClient.get',
  'httpClient.get, guide-sized JSON',
  'findBestUrl (mobile)',
] as const;
export type Layer = (typeof LAYERS)[number];

export interface LayerMeasure {
  /** Wall time minus the slowest served time. */
  overheadMs: number;
  cpuMs: number;
  serverCpuMs: number;
}

function nodeGet(url: string): Promise<string> {
  return new Promise((done, fail) => {
    request(url, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done(text));
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/** Probes `size` fresh lines (delays 20..120 ms) through one layer; overhead over the slowest answer. */
export async function measureLayer(
  host: ServerHost,
  size: number,
  layer: Layer,
  guideSizedSign: string,
): Promise<LayerMeasure> {
  const delays = spreadDelays(size, 20, 120);
  const guideSized = layer === 'httpClient.get, guide-sized JSON';
  const specs: LineSpec[] = delays.map((delayMs) =>
    guideSized
      ? { role: 'guide', delayMs, sign: guideSizedSign }
      : { role: 'mobile', delayMs, page: `<html>${CONTENT_MARKER}</html>` },
  );
  const urls = await host.start(specs);
  const http = createHttpClient();
  const deps: LineSelectionDeps = {
    store: createMemoryStore(),
    http,
    crash: createRecordingCrash(),
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    clock: monotonicClock,
    fallbackSiteUrl: 'http://127.0.0.1:1/',
    contentMarker: CONTENT_MARKER,
    builtInGuideConfig: encodeConfig({}),
  };
  await host.drain();
  globalThis.gc?.();
  const cpu0 = process.cpuUsage();
  const t0 = monoMs();
  switch (layer) {
    case 'node:http request':
      await Promise.all(urls.map((url) => nodeGet(url + 'index.jsp')));
      break;
    case 'fetch + text()':
      await Promise.all(urls.map((url) => fetch(url + 'index.jsp').then((r) => r.text())));
      break;
    case 'httpClient.get':
    case 'httpClient.get, guide-sized JSON':
      await Promise.all(urls.map((url) => http.get(url + 'index.jsp')));
      break;
    case 'findBestUrl (mobile)':
      await findBestUrl(deps, urls, 'mobile');
      break;
  }
  const t1 = monoMs();
  const cpu = process.cpuUsage(cpu0);
  const { events, cpuMs: serverCpuMs } = await host.drain();
  await host.stopAll();
  const slowest = Math.max(
    ...events.map((e) => (e.answeredMs === null ? 0 : e.answeredMs - e.arrivedMs)),
  );
  return { overheadMs: t1 - t0 - slowest, cpuMs: (cpu.user + cpu.system) / 1000, serverCpuMs };
}
