/** Base addresses of the card-data services. Tests reach stand-ins through the HTTPS client's origin map. */
export const TCGDEX_BASE_URL = "https://api.tcgdex.net/v2/en";
export const KUPODB_BASE_URL = "https://api.kupodb.com";
export const POKEMON_TCG_BASE_URL = "https://api.pokemontcg.io/v2";
export const SCRYFALL_BASE_URL = "https://api.scryfall.com";
export const YGOPRODECK_BASE_URL = "https://db.ygoprodeck.com/api/v7";
export const LORCAST_BASE_URL = "https://api.lorcast.com/v0";
export const DIGIMONCARD_BASE_URL = "https://digimoncard.io/api-public";
export const APITCG_BASE_URL = "https://apitcg.com/api/one-piece";
