// What the main process uses of the computer agent: the agent computer settings'
// registration and the agent control endpoint. Neither is part of this build yet;
// their bridge channels answer their neutral values.
import type { Launch } from './services';

export interface AgentComputerContext {
  launch: () => Launch | null | undefined;
  fromApp: (event: unknown) => boolean;
}

let agentComputer: AgentComputerContext | null = null;

export function registerAgentComputer(launch: AgentComputerContext['launch'], fromApp: AgentComputerContext['fromApp']): void {
  agentComputer = { launch, fromApp };
}

export function agentComputerContext(): AgentComputerContext | null {
  return agentComputer;
}

/** Starts the endpoint; answers the server, or none when it could not listen. Never fails. */
export async function startAgentControl(_launch: Launch): Promise<null> {
  return null;
}
