CREATE TABLE "daily_plays" (
	"day" date NOT NULL,
	"course_id" integer NOT NULL,
	"plays" integer DEFAULT 0 NOT NULL,
	CONSTRAINT "daily_plays_day_course_id_pk" PRIMARY KEY("day","course_id")
);
--> statement-breakpoint
ALTER TABLE "daily_plays" ADD CONSTRAINT "daily_plays_course_id_dramas_course_id_fk" FOREIGN KEY ("course_id") REFERENCES "public"."dramas"("course_id") ON DELETE cascade ON UPDATE no action;