-- Search by any part of a goods name: a trigram index of the names (any case), kept in step with
-- the goods table by triggers. It only narrows the candidates: the listing still matches each
-- candidate's name with LIKE, so answers stay those of LIKE (case folded for ASCII letters only).
-- @sqlite
CREATE VIRTUAL TABLE goods_names USING fts5(name, content = 'goods', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO goods_names (goods_names) VALUES ('rebuild');
INSERT INTO goods_names (goods_names) VALUES ('optimize');

CREATE TRIGGER goods_names_ins AFTER INSERT ON goods BEGIN
  INSERT INTO goods_names (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER goods_names_del AFTER DELETE ON goods BEGIN
  INSERT INTO goods_names (goods_names, rowid, name) VALUES ('delete', old.id, old.name);
END;
CREATE TRIGGER goods_names_upd AFTER UPDATE OF id, name ON goods BEGIN
  INSERT INTO goods_names (goods_names, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO goods_names (rowid, name) VALUES (new.id, new.name);
END;

-- @postgres
-- pg_trgm's GIN index narrows LIKE/ILIKE '%…%' of three characters or more (CJK included under a UTF-8 locale).
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX goods_name_trgm ON goods USING gin (name gin_trgm_ops);
-- @both

-- Searches of one or two characters scan the listing order with LIKE: with the name in the index
-- they read no goods row. A category's listing reads its goods from the index alone.
DROP INDEX goods_list;
CREATE INDEX goods_list ON goods(type, status, sort DESC, id DESC, name);
DROP INDEX goods_category;
CREATE INDEX goods_category ON goods(category_id, status, type, sort DESC, id DESC);
