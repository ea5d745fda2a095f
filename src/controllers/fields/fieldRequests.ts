// The activity requests the controls send (find and form events).
import { activitiesService } from '@/services/activitiesService';

export interface FieldRequests {
  getItemsByFindEvent(
    activityId: unknown,
    fieldName: string,
    searchCriteria: string,
    fields: unknown[],
    searchOption: string,
    uid: unknown,
  ): Promise<unknown>;
  /**
   * Unlike `FieldFormContext.processEvent`, the caller passes the uid, activity id and fields
   * itself.
   */
  processEvent(
    uid: unknown,
    activityId: unknown,
    fields: unknown[],
    eventType: number,
    fieldName?: string,
  ): Promise<unknown>;
  eventType: { click: number; change: number };
}

/**
 * The cast through `unknown` switches off the compiler's check, so a signature changed in the
 * service must be changed in `FieldRequests` by hand.
 */
export const findRequests = (): FieldRequests => activitiesService as unknown as FieldRequests;
