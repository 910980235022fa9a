-- The last period each periodic job ran for, claimed by the instance that runs it (several
-- instances on one database run each job once a period).
CREATE TABLE job_ticks (
  job  TEXT PRIMARY KEY,
  tick INTEGER NOT NULL
);
