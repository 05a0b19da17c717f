export function addPasswordEyes(_root: ParentNode = document): void {}
