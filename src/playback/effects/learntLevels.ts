// Each station's level as learnt while it played, kept in the preference store as a list of
// "id<TAB>dB" texts, the most recent last; the oldest fall off past `limit`.

export const learntLevelLimit = 300;

export class LearntLevels {
  private readonly levels = new Map<string, number>();

  constructor(stored: unknown, private readonly limit = learntLevelLimit) {
    if (!Array.isArray(stored)) return;
    for (const entry of stored as unknown[]) {
      if (typeof entry !== 'string') continue;
      const tab = entry.lastIndexOf('\t');
      const text = entry.slice(tab + 1).trim();
      const level = Number(text);
      if (tab <= 0 || tab > 200 || text === '' || !Number.isFinite(level) || level < -120 || level > 0) continue;
      this.remember(entry.slice(0, tab), level);
    }
  }

  level(stationId: string): number | undefined {
    return this.levels.get(stationId);
  }

  remember(stationId: string, levelDb: number): void {
    this.levels.delete(stationId);
    this.levels.set(stationId, Math.round(levelDb * 10) / 10);
    for (const oldest of this.levels.keys()) {
      if (this.levels.size <= this.limit) break;
      this.levels.delete(oldest);
    }
  }

  toStored(): string[] {
    return [...this.levels].map(([id, level]) => `${id}\t${level}`);
  }
}
