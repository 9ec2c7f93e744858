// Sharing a feed card's activity: a share token from the backend, the route, the preview picture drawn
// and encoded, its upload, and only after a 2xx the share sheet with the text that ends in the link.
import type { JsonMap } from '../../../core/json';
import { rowText } from '../../../shared/rowText';
import type { DrawingCanvasFactory } from '../../../platform/canvas/DrawingCanvas';
import type { ActivityRoute } from '../../activities/services/ActivityRouteService';
import { trimmed } from '../feed/feedFormat';
import { drawSharePreview, previewHeight, previewWidth, shareTitle } from './sharePreview';

export const shareTokenPattern = /^[0-9a-f]{64}$/;

export interface UploadAnswer {
  status: number;
  body: string;
}

export interface ActivityShareDeps {
  callProcedure: (name: string, params?: Record<string, unknown>) => Promise<unknown>;
  getCommunityRoute: (activityId: string) => Promise<ActivityRoute>;
  makeCanvas: DrawingCanvasFactory;
  uploadPreview: (png: Uint8Array, token: string, activityId: string) => Promise<UploadAnswer>;
  shareText: (text: string) => Promise<void>;
  /** The public web site's base address, without a trailing slash. */
  siteUrl: string;
  siteDomain: string;
}

/** The trimmed token when it has exactly the token's form, else null. */
export function readShareToken(answer: unknown): string | null {
  const token = (rowText(answer) ?? '').trim();
  return shareTokenPattern.test(token) ? token : null;
}

export function shareText(row: JsonMap, link: string): string {
  const username = trimmed(row, 'username');
  const lines = [shareTitle(row), ...(username ? [`@${username}`] : []), '', link];
  return lines.join('\n');
}

export async function buildSharePreviewPng(
  deps: Pick<ActivityShareDeps, 'makeCanvas' | 'siteDomain'>,
  row: JsonMap,
  route: ActivityRoute,
): Promise<Uint8Array> {
  const canvas = deps.makeCanvas(previewWidth, previewHeight);
  try {
    drawSharePreview(canvas, row, route, deps.siteDomain);
    const png = await canvas.encodePng();
    if (png === null) throw new Error('Could not encode share preview.');
    return png;
  } finally {
    canvas.release();
  }
}

/** Runs the whole share; any failure is thrown for the feed to report. */
export async function shareActivity(deps: ActivityShareDeps, row: JsonMap): Promise<void> {
  const activityId = trimmed(row, 'activity_id');
  if (activityId === '') return;
  const token = readShareToken(
    await deps.callProcedure('create_my_activity_share_link', { p_activity_id: activityId }),
  );
  if (token === null) throw new Error('Invalid share token');
  const route = await deps.getCommunityRoute(activityId);
  const png = await buildSharePreviewPng(deps, row, route);
  const upload = await deps.uploadPreview(png, token, activityId);
  if (upload.status < 200 || upload.status > 299) {
    throw new Error(`Preview upload failed: ${upload.status} ${upload.body}`);
  }
  await deps.shareText(shareText(row, `${deps.siteUrl}/a/${token}`));
}
