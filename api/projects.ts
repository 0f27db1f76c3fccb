/*
 * Construction projects and their sites, display-only lists of the logged-in user.
 */
import { defineCall } from './call';
import type { PageParams } from './veh';

export interface ProjectRecord {
  name: string;
  abbreviation: string;
  /** Organisation the project belongs to. */
  unit: string;
  /** Company. */
  corp: string;
  /** Contact phone. */
  telephone: string;
}

export interface ProjectSiteRecord {
  name: string;
  /** Short name. */
  abbreviation: string;
  address: string;
  /** Organisation the site belongs to. */
  corp: string;
  /** Name of the project the site belongs to. */
  project: string;
  /** Contact phone. */
  telephone: string;
}

export const businessProject = defineCall<PageParams, ProjectRecord[]>('Business/Project', 'get');
export const businessProjectSite = defineCall<PageParams, ProjectSiteRecord[]>('Business/ProjectSite', 'get');
