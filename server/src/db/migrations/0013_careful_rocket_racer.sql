-- Names that differ only in case would stop the index: every one but the oldest takes its id as a suffix, so no sign-in name is lost in silence and the audit tells them apart.
UPDATE "operators" o SET "name" = o."name" || '-' || o."id" WHERE EXISTS (SELECT 1 FROM "operators" p WHERE lower(p."name") = lower(o."name") AND p."id" < o."id");--> statement-breakpoint
DROP INDEX "operators_name_uq";--> statement-breakpoint
CREATE UNIQUE INDEX "operators_name_uq" ON "operators" USING btree (lower("name"));
