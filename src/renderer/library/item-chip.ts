// The chip of a library item's type; an unknown type takes the agent's.
export const TYPE_CHIP: Readonly<Record<string, { code: string; kind: string }>> = {
  agent: { code: 'AG', kind: 'agent' },
  skill: { code: 'SK', kind: 'skill' },
  command: { code: 'CM', kind: 'command' },
};

export const typeChip = (type: string | undefined) => (type && Object.hasOwn(TYPE_CHIP, type) ? TYPE_CHIP[type] : TYPE_CHIP.agent);
