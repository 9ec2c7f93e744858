// The rules that turn start contexts into a link choice, the local row's Camino values and the link
// step, and the texts the Camino context views show. Pure functions of the recorder's state.
import { ServiceStateError } from '../../../core/errors';
import type {
  ActiveUserCamino,
  ActivityStartContext,
  PlannedUserCamino,
} from '../models/ActivityStartContext';
import type { UserCaminoService } from '../services/UserCaminoService';
import { formatActivityDistance } from './format';

/**
 * The two fields are read together. With linkToCamino false the context is ignored even if one is
 * set; with it true and no context, the link is wanted but nothing is picked yet, and the row
 * values stay null.
 */
export interface LinkChoice {
  readonly selectedStartContext: ActivityStartContext | null;
  readonly linkToCamino: boolean;
}

/** The choice after a lookup: a pick by the user stands; else the Camino in progress; else keep a startable pick. */
export function chooseAfterLookup(
  previous: LinkChoice,
  caminoChosenByUser: boolean,
  contexts: readonly ActivityStartContext[],
  active: ActiveUserCamino | null,
): LinkChoice {
  // Returned as it is, without checking that the picked context is still among the new ones.
  if (caminoChosenByUser) return previous;
  if (active) {
    // The Camino id alone is not enough: the context must also be flagged as the user's current
    // Camino. If none is, the earlier choice is dropped as well, so a link from a previous
    // position does not linger.
    const match = contexts.find((c) => c.caminoId === active.caminoId && c.isCurrentUserCamino) ?? null;
    return { selectedStartContext: match, linkToCamino: match !== null };
  }
  // Startable contexts are not linked on their own; without a pick the choice stays empty and
  // startNotice makes the suggestion.
  if (!previous.selectedStartContext) return { selectedStartContext: null, linkToCamino: false };
  const caminoId = previous.selectedStartContext.caminoId;
  // Matched by Camino id, because a new lookup may place the same Camino at another stage. The
  // fresh context replaces the old one, so the link step later sends the current stage, variant
  // and place.
  const match = contexts.find((c) => c.caminoId === caminoId && c.canStartUserCamino) ?? null;
  return { selectedStartContext: match, linkToCamino: match !== null };
}

/** What the local activity row stores of the link, fixed at the start. */
export function rowCaminoValues(
  choice: LinkChoice,
  active: ActiveUserCamino | null,
): { selectedCaminoId: string | null; selectedUserCaminoId: string | null } {
  const context = choice.selectedStartContext;
  if (!choice.linkToCamino || !context) return { selectedCaminoId: null, selectedUserCaminoId: null };
  // The same test as the first rule of runLinkStep, so that the stored row and the link name the
  // same user Camino. Change the two together.
  const activeHere = active && active.caminoId === context.caminoId && active.status === 'IN_PROGRESS';
  // A Camino that the user has neither planned nor begun has no user Camino id in its context, so
  // the row then keeps the Camino id with a null beside it.
  return {
    selectedCaminoId: context.caminoId,
    selectedUserCaminoId: activeHere ? active.userCaminoId : context.userCaminoId,
  };
}

/**
 * Narrowed to the three calls the link step makes, so a plain object with these methods can take
 * the service's place.
 */
export type LinkCaller = Pick<
  UserCaminoService,
  'assignActivity' | 'startPlannedCamino' | 'startSpontaneousCaminoFromPlace'
>;

/** Links a started activity; the first rule that applies is carried out. */
export async function runLinkStep(
  service: LinkCaller,
  activityId: string,
  context: ActivityStartContext,
  active: ActiveUserCamino | null,
): Promise<void> {
  // The Camino in progress goes first, whatever the context says about its own user Camino. A
  // failing service call is not caught here and rejects the returned promise.
  if (active && active.caminoId === context.caminoId && active.status === 'IN_PROGRESS') {
    await service.assignActivity(activityId, active.userCaminoId);
  } else if (context.userCaminoId !== null && context.userCaminoStatus === 'PLANNED') {
    // Has to be tested before canStartUserCamino: a planned Camino can be startable too, and would
    // otherwise be started as a spontaneous one with its plan passed over.
    await service.startPlannedCamino(activityId, context.userCaminoId);
  } else if (context.userCaminoId !== null && context.userCaminoStatus === 'IN_PROGRESS') {
    // Covers a context that knows of a Camino in progress although the caller passed no matching
    // active one.
    await service.assignActivity(activityId, context.userCaminoId);
  } else if (context.canStartUserCamino) {
    // The last rule. A context that is not startable either ends the step without a call and
    // without an error.
    if (context.placeId === null) {
      throw new ServiceStateError('El contexto de inicio del Camino no contiene una localidad.');
    }
    // The id this call returns is dropped; a caller that needs the new user Camino must get it
    // some other way.
    await service.startSpontaneousCaminoFromPlace(
      activityId,
      context.caminoId,
      context.stageId,
      context.variantId,
      context.placeId,
    );
  }
}

export interface PlannedOriginDialog {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/** The question asked before a planned Camino starts elsewhere than planned; null when none is needed. */
export function plannedOriginDialog(context: ActivityStartContext): PlannedOriginDialog | null {
  if (context.userCaminoStatus !== 'PLANNED') return null;
  // With either place unknown the two cannot be compared, so the start goes ahead without a
  // question.
  if (context.plannedStartPlaceId === null || context.placeId === null) return null;
  if (context.plannedStartPlaceId === context.placeId) return null;
  // The ids decide whether to ask, the names serve only the text, so a missing name is replaced
  // instead of suppressing the dialog.
  const planned = context.plannedStartName ?? 'el lugar planificado';
  const here = context.placeName ?? 'tu ubicación actual';
  return {
    title: 'Actualizar inicio del Camino',
    message:
      `Tenías previsto comenzar ${context.caminoName} desde ${planned}, pero estás comenzando desde ${here}.` +
      `\n\nSi continúas, tu Camino comenzará desde ${here}.`,
    confirmLabel: `Comenzar desde ${here}`,
  };
}

/**
 * Uses the same match as chooseAfterLookup, so the notice that offers to link the Camino in
 * progress appears only where a lookup could link it.
 */
export function activeContext(
  contexts: readonly ActivityStartContext[],
  active: ActiveUserCamino | null,
): ActivityStartContext | null {
  if (!active) return null;
  return contexts.find((c) => c.caminoId === active.caminoId && c.isCurrentUserCamino) ?? null;
}

/**
 * A Camino in progress empties the list, even if contexts are marked startable: no second Camino
 * is offered beside it.
 */
export function startableContexts(
  contexts: readonly ActivityStartContext[],
  active: ActiveUserCamino | null,
): readonly ActivityStartContext[] {
  return active ? [] : contexts.filter((c) => c.canStartUserCamino);
}

export type StartNotice =
  | { readonly kind: 'active'; readonly title: string; readonly text: string }
  | { readonly kind: 'suggestion'; readonly title: string; readonly text: string }
  | { readonly kind: 'location'; readonly text: string };

/** The one notice above the start buttons, or none. */
export function startNotice(
  contexts: readonly ActivityStartContext[],
  active: ActiveUserCamino | null,
  choice: LinkChoice,
): StartNotice | null {
  // Stays null when the link is on but nothing is picked, so the suggestions below still appear in
  // that state.
  const linked = choice.linkToCamino ? choice.selectedStartContext : null;
  if (active) {
    if (!choice.linkToCamino && activeContext(contexts, active)) {
      return {
        kind: 'active',
        title: `Tienes ${active.caminoName} en curso`,
        text: 'Puedes continuar tu Camino vinculando esta actividad.',
      };
    }
    // With a Camino in progress the function ends here, so neither a suggestion nor a location
    // notice is shown next to it.
    return null;
  }
  if (linked) return null;
  const startable = startableContexts(contexts, active);
  if (startable.length === 1) {
    // The index is within range because the length was just checked; the assertion only tells the
    // compiler so.
    const only = startable[0]!;
    return {
      kind: 'suggestion',
      title: `Puedes comenzar ${only.caminoName}`,
      text: `Estás en ${only.placeName ?? 'una localidad de inicio'}, punto desde el que puedes comenzar este Camino.`,
    };
  }
  if (startable.length > 1) {
    return {
      kind: 'suggestion',
      title: 'Puedes comenzar un Camino desde aquí',
      text:
        `Desde ${startable[0]!.placeName ?? 'esta localidad'} puedes comenzar ${startable.length} ` +
        'Caminos de Santiago. Elige cuál quieres realizar.',
    };
  }
  // Reached when there is no startable context. The first context in the list's order speaks for
  // the position, and an empty list gives no notice.
  const first = contexts[0];
  if (!first) return null;
  return { kind: 'location', text: locationNoticeText(first) };
}

function locationNoticeText(context: ActivityStartContext): string {
  // Both are required: a status in progress without the current flag gets the wording for starting
  // a new Camino.
  const own = context.userCaminoStatus === 'IN_PROGRESS' && context.isCurrentUserCamino;
  const stage = `${context.stageStartName} → ${context.stageEndName}`;
  const distance = formatActivityDistance(context.distanceToStageStartM);
  const place = context.placeName ?? 'una localidad';
  // Every match type other than PLACE takes the stage wording, the only one that uses the
  // distance.
  if (context.matchType !== 'PLACE') {
    return own
      ? `Estás en la etapa ${stage} de tu ${context.caminoName}. El inicio de esta etapa está en ${context.stageStartName}, a ${distance}.`
      : `Estás en la etapa ${stage} del ${context.caminoName}. Para comenzar un Camino desde esta etapa debes ir a ${context.stageStartName}, a ${distance}.`;
  }
  return own
    ? `Estás en ${place} del ${context.caminoName}, que tienes en curso.`
    : `Estás en ${place} del ${context.caminoName}. Para comenzar un Camino nuevo debes hacerlo desde una localidad de inicio de etapa.`;
}

export function stageLine(context: ActivityStartContext): string {
  return `Etapa ${context.stageOrder}: ${context.stageStartName} → ${context.stageEndName}`;
}

export function matchLine(context: ActivityStartContext): string {
  switch (context.matchType) {
    case 'STAGE_START':
      return 'Inicio de etapa';
    case 'ROUTE':
      return `Sobre el recorrido · ${formatActivityDistance(context.distanceToStageStartM)} desde ${context.stageStartName}`;
    case 'PLACE':
      return `En ${context.placeName ?? 'una localidad'}`;
    default:
      // A match type without a case of its own is shown as it came instead of failing.
      return context.matchType;
  }
}

/** The hint to walk the whole stage, shown only on the route of the Camino in progress. */
export function wholeStageHint(context: ActivityStartContext, isActive: boolean): string | null {
  // At the start of the stage the hint would tell users to go where they already are.
  if (!isActive || context.matchType !== 'ROUTE' || context.isStageStart) return null;
  // Compares names, to catch a route match whose locality is the stage's start although
  // isStageStart is false. An unknown place name does not suppress the hint.
  if (context.placeName !== null && context.placeName === context.stageStartName) return null;
  return (
    'Puedes registrar tu actividad desde aquí y vincularla a tu Camino. Para completar esta etapa entera, ' +
    `inicia el registro desde ${context.stageStartName} y recorre la etapa hasta ${context.stageEndName}.`
  );
}

export function contextSubtitle(context: ActivityStartContext): string {
  const place = context.placeName !== null ? `${context.placeName} · ` : '';
  const stage = stageLine(context);
  // On the route the place is left out even when it is known; the other two forms put it in front
  // of the stage.
  if (!context.canStartUserCamino && context.matchType === 'ROUTE')
    return `${stage} · Estás sobre el recorrido`;
  if (!context.canStartUserCamino && context.matchType === 'PLACE') {
    return `${place}${stage} · Esta localidad no es inicio de etapa`;
  }
  return `${place}${stage}`;
}

export function selectorSubtitle(
  contexts: readonly ActivityStartContext[],
  active: ActiveUserCamino | null,
): string {
  // Comes before the startable list is looked at, since that list is empty with a Camino in
  // progress and would lead to the texts for a position without a start.
  if (active) return `Estás realizando ${active.caminoName}.`;
  const startable = startableContexts(contexts, active);
  if (startable.length >= 2) {
    return 'Desde esta localidad puedes comenzar varios Caminos de Santiago. Elige cuál quieres realizar.';
  }
  if (startable.length === 1) {
    const only = startable[0]!;
    return `Puedes comenzar ${only.caminoName} desde ${only.placeName ?? 'aquí'}.`;
  }
  return contexts.length > 0
    ? 'Estás en un Camino de Santiago, pero para comenzar uno nuevo debes hacerlo desde una localidad registrada como inicio de etapa.'
    : 'No hemos detectado ningún Camino de Santiago en tu ubicación.';
}

/** The planned Caminos that none of the contexts belongs to (shown only without a Camino in progress). */
export function plannedElsewhere(
  contexts: readonly ActivityStartContext[],
  active: ActiveUserCamino | null,
  planned: readonly PlannedUserCamino[],
): readonly PlannedUserCamino[] {
  // Without contexts there is no "here" to compare with, and the filter would report each planned
  // Camino as being elsewhere.
  if (active || contexts.length === 0) return [];
  return planned.filter((p) => !contexts.some((c) => c.caminoId === p.caminoId));
}

/**
 * Expects the non-empty result of plannedElsewhere; an empty list would leave the first sentence
 * without names.
 */
export function plannedElsewhereText(
  planned: readonly PlannedUserCamino[],
  contexts: readonly ActivityStartContext[],
): string {
  const names = planned.map((p) => p.caminoName).join(', ');
  const first =
    planned.length === 1 ? `Tienes planificado ${names}.` : `Tienes otros Caminos planificados: ${names}.`;
  // The set drops repeated names and keeps the order in which they first appear, so a Camino
  // matched at several stages is named once.
  const here = [...new Set(contexts.map((c) => c.caminoName))].join(', ');
  const second =
    contexts.length === 1
      ? `Tu ubicación actual corresponde a ${here}.`
      : `Tu ubicación actual corresponde a varios Caminos: ${here}.`;
  return `${first} ${second}`;
}

export function contextTileBadge(context: ActivityStartContext): string {
  // A plan outranks startability: a planned Camino that can start here still reads "Planificado".
  if (context.userCaminoStatus === 'PLANNED') return 'Planificado';
  return context.canStartUserCamino ? 'Puedes comenzar aquí' : 'Solo información';
}

/** The Camino button's label: "Sin Camino", "Caminos", or the chosen Camino without "Camino ". */
export function caminoButtonLabel(choice: LinkChoice): string {
  if (!choice.linkToCamino) return 'Sin Camino';
  const context = choice.selectedStartContext;
  if (!context) return 'Caminos';
  // Seven characters are "Camino" and its space, so "Camino del Norte" becomes "del Norte". Keep
  // the number in step with the prefix tested.
  return context.caminoName.startsWith('Camino ') ? context.caminoName.slice(7) : context.caminoName;
}

/**
 * Null unless the link is on and a context is picked, the same condition under which
 * rowCaminoValues stores a Camino.
 */
export function selectedCaminoId(choice: LinkChoice): string | null {
  return choice.linkToCamino && choice.selectedStartContext ? choice.selectedStartContext.caminoId : null;
}
