import type { DbHandle } from "../../src/store/db";

/** Times of the fixture rows, whole seconds. */
export const LEGACY_TIME = 1_600_000_000;

/**
 * A small legacy card collection: three printings of two games, three entries (one with
 * amounts, a date, a condition, a photo and both flags' lists; one grading candidate; one
 * bare), per-set, custom and quick-pile memberships. Card numbers 10 and 2 test the sort.
 */
export function seedLegacyCards(db: DbHandle, documentDirectory: string): void {
  const photo = (kind: string) => `${documentDirectory}card-images/${kind}-00000000-0000-4000-8000-000000000001.jpg`;
  const t = LEGACY_TIME;
  db.transaction(() => {
    db.run(
      `INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,total,rarity,language,variant,image_small_url,created_at)
       VALUES ('c-pika','base1-10','pokemon','Pikachu','base1','Base','10','102','Common','en','normal','https://img.example/pika.png',?),
              ('c-char','base1-2','pokemon','Charizard','base1','Base','2','102','Rare Holo','en','holo',NULL,?),
              ('c-bolt','opus1-1','fftcg','Bolt','opus1','Opus I','1-001H',NULL,NULL,'en','normal',NULL,?)`,
      [t, t, t],
    );
    db.run(
      `INSERT INTO inventory_items(id,card_id,quantity,condition_id,notes,is_favorite,is_grading_candidate,manual_price_override,
         created_at,updated_at,purchase_price,acquired_on,condition_label)
       VALUES ('i-pika','c-pika',3,NULL,'first binder',1,0,0.5,?,?,12.5,'2020-05-01','near-mint'),
              ('i-char','c-char',1,NULL,NULL,0,1,NULL,?,?,NULL,NULL,NULL),
              ('i-bolt','c-bolt',2,NULL,'sleeved',0,0,NULL,?,?,NULL,NULL,NULL)`,
      [t, t + 30, t, t + 20, t, t + 10],
    );
    db.run(
      "INSERT INTO inventory_images(id,inventory_item_id,raw_path,clean_path,kind,is_primary) VALUES ('img-pika','i-pika',?,?,'front',1)",
      [photo("raw"), photo("clean")],
    );
    db.run(
      `INSERT INTO collections(id,type,name,game,set_id,created_at)
       VALUES ('auto-set-pokemon-base1','auto_set','Base','pokemon','base1',?),
              ('auto-set-fftcg-opus1','auto_set','Opus I','fftcg','opus1',?),
              ('col-binder','custom','Binder picks','pokemon',NULL,?)`,
      [t, t, t],
    );
    db.run(
      `INSERT INTO collection_items(id,collection_id,inventory_item_id)
       VALUES ('m-1','auto-set-pokemon-base1','i-pika'),('m-2','auto-set-pokemon-base1','i-char'),
              ('m-3','auto-set-fftcg-opus1','i-bolt'),('m-4','col-binder','i-pika')`,
    );
  });
}
