// Stand-in until the home overlays land: the security check-up dialog.
export async function openCheckup(): Promise<void> {
  // the dialog comes with the home screens
}
