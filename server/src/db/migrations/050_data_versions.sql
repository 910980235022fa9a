-- Change counters. The backend keeps answers built from these tables in memory and reuses them
-- while their counter stands; triggers move the counters on every write, whoever makes it.
CREATE TABLE data_versions (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  config     INTEGER NOT NULL DEFAULT 0,  -- the configuration record changed
  goods_set  INTEGER NOT NULL DEFAULT 0,  -- which goods a listing or search holds, or their order, changed
  goods_rows INTEGER NOT NULL DEFAULT 0   -- any goods row changed (stock, sales and prices too)
);
INSERT INTO data_versions (id) VALUES (1);

-- @sqlite
CREATE TRIGGER config_version_ins AFTER INSERT ON config BEGIN UPDATE data_versions SET config = config + 1; END;
CREATE TRIGGER config_version_upd AFTER UPDATE ON config BEGIN UPDATE data_versions SET config = config + 1; END;
CREATE TRIGGER config_version_del AFTER DELETE ON config BEGIN UPDATE data_versions SET config = config + 1; END;

CREATE TRIGGER goods_version_ins AFTER INSERT ON goods BEGIN
  UPDATE data_versions SET goods_set = goods_set + 1, goods_rows = goods_rows + 1;
END;
CREATE TRIGGER goods_version_del AFTER DELETE ON goods BEGIN
  UPDATE data_versions SET goods_set = goods_set + 1, goods_rows = goods_rows + 1;
END;
CREATE TRIGGER goods_version_set AFTER UPDATE OF id, name, type, status, is_register, category_id, sort ON goods BEGIN
  UPDATE data_versions SET goods_set = goods_set + 1;
END;
CREATE TRIGGER goods_version_row AFTER UPDATE ON goods BEGIN
  UPDATE data_versions SET goods_rows = goods_rows + 1;
END;

-- A top category lists the goods of its sub-categories: moving a category changes listings too.
CREATE TRIGGER categories_version_ins AFTER INSERT ON categories BEGIN UPDATE data_versions SET goods_set = goods_set + 1; END;
CREATE TRIGGER categories_version_upd AFTER UPDATE OF id, parent_id ON categories BEGIN UPDATE data_versions SET goods_set = goods_set + 1; END;
CREATE TRIGGER categories_version_del AFTER DELETE ON categories BEGIN UPDATE data_versions SET goods_set = goods_set + 1; END;

-- @postgres
CREATE FUNCTION bump_config_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN UPDATE data_versions SET config = config + 1; RETURN NULL; END $$;
CREATE FUNCTION bump_goods_versions() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN UPDATE data_versions SET goods_set = goods_set + 1, goods_rows = goods_rows + 1; RETURN NULL; END $$;
CREATE FUNCTION bump_goods_set() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN UPDATE data_versions SET goods_set = goods_set + 1; RETURN NULL; END $$;
CREATE FUNCTION bump_goods_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN UPDATE data_versions SET goods_rows = goods_rows + 1; RETURN NULL; END $$;

CREATE TRIGGER config_version AFTER INSERT OR UPDATE OR DELETE ON config FOR EACH STATEMENT EXECUTE FUNCTION bump_config_version();
CREATE TRIGGER goods_version_ins_del AFTER INSERT OR DELETE ON goods FOR EACH STATEMENT EXECUTE FUNCTION bump_goods_versions();
CREATE TRIGGER goods_version_set AFTER UPDATE OF id, name, type, status, is_register, category_id, sort ON goods
  FOR EACH STATEMENT EXECUTE FUNCTION bump_goods_set();
CREATE TRIGGER goods_version_row AFTER UPDATE ON goods FOR EACH STATEMENT EXECUTE FUNCTION bump_goods_rows();
CREATE TRIGGER categories_version AFTER INSERT OR DELETE OR UPDATE OF id, parent_id ON categories
  FOR EACH STATEMENT EXECUTE FUNCTION bump_goods_set();
-- @both
