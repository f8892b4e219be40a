// The DJ programs the user works with: kept in local storage "selectedDJSoftware" (JSON list of ids) and
// copied to the backend for the user.
import { frameApi, type FrameApi } from './frameApi.js';

export const DJ_SOFTWARE_STORAGE_KEY = 'selectedDJSoftware';
export const DJ_SOFTWARE_IDS = ['serato', 'virtualdj', 'rekordbox', 'djayPRO', 'other'] as const;

export class DjSoftwareServiceClass {
  constructor(private readonly api: () => Pick<FrameApi, 'usersControllerUpdateDjSoftware'> = frameApi) {}

  /** Stores the list first; a failing backend call leaves it stored and fails the caller. */
  async saveSelectedSoftware(ids: string[]): Promise<void> {
    localStorage.setItem(DJ_SOFTWARE_STORAGE_KEY, JSON.stringify(ids));
    const answer = await this.api().usersControllerUpdateDjSoftware({
      updateUserDjSoftwareDto: { djSoftware: ids },
    });
    console.log(answer?.djSoftware, ' added to user software');
  }

  getSelectedSoftware(): string[] {
    const text = localStorage.getItem(DJ_SOFTWARE_STORAGE_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
    } catch (err) {
      console.error('Error parsing saved DJ software preferences', err);
      return [];
    }
  }

  isSoftwareSelected(id: string): boolean {
    return this.getSelectedSoftware().includes(id);
  }
}

export const DjSoftwareService = new DjSoftwareServiceClass();
