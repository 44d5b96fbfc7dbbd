export interface StandInSettings {
  mode?: 'exit' | 'never-ready' | 'split-ready' | 'ignore-term' | 'health-error';
  record?: string;
}
export declare function stageResources(options?: { name?: string; api?: StandInSettings; web?: StandInSettings }): Promise<string>;
