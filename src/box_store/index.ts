export class BoxStore { constructor(_f: unknown) {} init(_d: string) {} async openBox(_n: string) {} box(_n: string): any { return null } }
