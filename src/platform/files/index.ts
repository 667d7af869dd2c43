export const files = { documentsDirectory: async () => '' };
