// The ranking's one client of its six procedures. It keeps no state of its own and retries nothing; a
// failing call surfaces as the BackendError of the client, an answer of the wrong shape as a type or
// format error. One bad row fails the whole page or catalog.
import { backendClient } from '../../../../backend/BackendClient';
import type { JsonMap } from '../../../../core/json';
import { RankingCatalog, RankingContext, rankingEntriesOf, type RankingEntry } from '../models/rankingModels';

/** What the repository needs of `BackendClient`. */
export interface RankingBackend {
  callProcedure(name: string, params?: JsonMap): Promise<unknown>;
  readonly signedInUserId: string | null;
}

export const RANKING_PAGE_SIZE = 20;

export class RankingRepository {
  readonly client: RankingBackend;

  constructor(client: RankingBackend = backendClient()) {
    this.client = client;
  }

  get currentUserId(): string | null {
    return this.client.signedInUserId;
  }

  async getContext(): Promise<RankingContext> {
    return RankingContext.fromAnswer(await this.client.callProcedure('get_ranking_context', {}));
  }

  async getCatalog(): Promise<RankingCatalog> {
    return RankingCatalog.fromJson(await this.client.callProcedure('get_ranking_catalog', {}));
  }

  async getStageLeaderboard(args: {
    stageId: string;
    variantId: string;
    modeId: number;
    offset: number;
  }): Promise<RankingEntry[]> {
    const answer = await this.client.callProcedure('get_stage_leaderboard', {
      p_stage_id: args.stageId,
      p_variant_id: args.variantId,
      p_mode_id: args.modeId,
      p_limit: RANKING_PAGE_SIZE,
      p_offset: args.offset,
    });
    // A broken answer is a failure, never an empty board.
    return rankingEntriesOf(answer, 'La clasificación');
  }

  async getRouteLeaderboard(args: {
    routeAlternativeId: string;
    modeId: number;
    offset: number;
  }): Promise<RankingEntry[]> {
    const answer = await this.client.callProcedure('get_route_leaderboard', {
      p_route_alternative_id: args.routeAlternativeId,
      p_mode_id: args.modeId,
      p_limit: RANKING_PAGE_SIZE,
      p_offset: args.offset,
    });
    return rankingEntriesOf(answer, 'La clasificación');
  }

  async getMyStageLeaderboardEntry(args: {
    stageId: string;
    variantId: string;
    modeId: number;
  }): Promise<RankingEntry | null> {
    const answer = await this.client.callProcedure('get_my_stage_leaderboard_entry', {
      p_stage_id: args.stageId,
      p_variant_id: args.variantId,
      p_mode_id: args.modeId,
    });
    return rankingEntriesOf(answer, 'Tu posición')[0] ?? null;
  }

  async getMyRouteLeaderboardEntry(args: {
    routeAlternativeId: string;
    modeId: number;
  }): Promise<RankingEntry | null> {
    const answer = await this.client.callProcedure('get_my_route_leaderboard_entry', {
      p_route_alternative_id: args.routeAlternativeId,
      p_mode_id: args.modeId,
    });
    return rankingEntriesOf(answer, 'Tu posición')[0] ?? null;
  }
}
