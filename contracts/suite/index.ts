// The suite's contracts, built once when this module loads in the main process and read by nothing of the
// recorder: no channel is registered with them and no record is checked against them. The one thing handed
// on is the suite's rows of the server's operations table, which join the recorder's rows in one table.
// Only that table imports this folder (a lint rule), so none of it reaches the window's page.
import * as agentTools from './agent-tools';
import * as agents from './agents';
import * as calendarServices from './calendar-services';
import * as mail from './mail';
import * as mcpTeams from './mcp-teams';
import * as operations from './operations';
import * as query from './query';
import * as shell from './shell';
import * as shellChannels from './shell-channels';

/** Every module of the suite's contracts, evaluated in the order each builds on the one before. */
export const SUITE_CONTRACTS = Object.freeze({ shell, shellChannels, query, mcpTeams, mail, calendarServices, agents, agentTools, operations });

export const { SUITE_OPERATIONS } = operations;
