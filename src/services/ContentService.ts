import type { UsefulItem } from '../models/UsefulItem';
import type { ApiService } from './ApiService';

/** The useful-content feed of the home tab. */
export class ContentService {
  constructor(private readonly api: ApiService) {}

  fetchUseful(): Promise<UsefulItem[]> {
    return this.api.getUsefulItems();
  }
}
