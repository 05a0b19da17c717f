export const accountColors = [
  '#5fd0ff', '#6545b0', '#ffd23f', '#ff8fd6', '#32c83c', '#f7ad45', '#ff6767', '#7cf5c4',
  '#c28e00', '#76ab03', '#1f2a44', '#3b82f6', '#5b5bd6', '#ff4d79', '#36c5d0', '#6b7aa6',
];
