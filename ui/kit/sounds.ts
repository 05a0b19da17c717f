export type SoundMode = 'full' | 'chime' | 'off';
export function configureSounds(_opts: { mode?: string | null; lang?: string | null }): void {}
export async function playSound(_event: string, _opts: { mode?: SoundMode } = {}): Promise<void> {}
export function installClickSound(): void {}
