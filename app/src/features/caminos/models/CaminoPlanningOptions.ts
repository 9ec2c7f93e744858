// What the planning sheet offers: the active catalogue Caminos (table `caminos`) and the stages where a
// planned Camino can start (table `stages`).
import { type JsonMap } from '../../../core/json';
import { readTruncatedInt, textForm } from '../../../core/lenientJson';

export interface CaminoCatalogOption {
  readonly id: string;
  readonly name: string;
}

export const CaminoCatalogOption = {
  fromJson: (json: JsonMap): CaminoCatalogOption => {
    return Object.freeze({ id: textForm(json['id']), name: textForm(json['name']) });
  },
};

export interface CaminoStartStageOption {
  readonly id: string;
  readonly stageOrder: number;
  readonly startName: string;
  readonly endName: string;
}

export const CaminoStartStageOption = {
  fromJson: (json: JsonMap): CaminoStartStageOption => {
    return Object.freeze({
      id: textForm(json['id']),
      stageOrder: readTruncatedInt(json, 'stage_order'),
      startName: textForm(json['start_name']),
      endName: textForm(json['end_name']),
    });
  },
};
