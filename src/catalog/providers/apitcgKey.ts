/** The APITCG key, held for the whole process; One Piece look-ups send nothing while it is empty. */

let apitcgApiKey = "";

export function setApitcgApiKey(key: string): void {
  apitcgApiKey = key.trim();
}

export function getApitcgApiKey(): string {
  return apitcgApiKey;
}

export function isApitcgConfigured(): boolean {
  return apitcgApiKey !== "";
}
