// ssh2's agent support, for a client that never uses an agent.
class AgentContext {
  constructor() {
    throw new Error('SSH agents are not available in the app');
  }
}

module.exports = {
  AgentContext,
  createAgent() {
    throw new Error('SSH agents are not available in the app');
  },
  isAgent: () => false,
};
