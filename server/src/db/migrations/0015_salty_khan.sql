CREATE TABLE "retired_ladders" (
	"ladder" text PRIMARY KEY NOT NULL,
	"reason" text NOT NULL,
	"retire_time" timestamp with time zone DEFAULT now() NOT NULL,
	"video_removed_time" timestamp with time zone,
	"check_after" timestamp with time zone,
	"removed_time" timestamp with time zone,
	"lease_until" timestamp with time zone,
	CONSTRAINT "retired_ladders_reason_known" CHECK ("retired_ladders"."reason" in ('replaced', 'deleted', 'unused'))
);
--> statement-breakpoint
CREATE INDEX "retired_ladders_due_idx" ON "retired_ladders" USING btree ("retire_time");