// Stand-in until the fingerprint screens land: fills the settings' fingerprint card `bioBox`.
export async function fillBioSettings(doc: Document = document): Promise<void> {
  if (!doc.getElementById('bioBox')) return;
}
