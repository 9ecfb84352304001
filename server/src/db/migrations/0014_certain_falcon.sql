CREATE TABLE "episode_subtitles" (
	"course_id" integer NOT NULL,
	"episode_no" integer NOT NULL,
	"language" text NOT NULL,
	"name" text NOT NULL,
	"body" text NOT NULL,
	"file_name" text NOT NULL,
	"operator_id" integer,
	"update_time" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "episode_subtitles_course_id_episode_no_language_pk" PRIMARY KEY("course_id","episode_no","language")
);
--> statement-breakpoint
ALTER TABLE "episode_subtitles" ADD CONSTRAINT "episode_subtitles_course_id_dramas_course_id_fk" FOREIGN KEY ("course_id") REFERENCES "public"."dramas"("course_id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "episode_subtitles" ADD CONSTRAINT "episode_subtitles_operator_id_operators_id_fk" FOREIGN KEY ("operator_id") REFERENCES "public"."operators"("id") ON DELETE set null ON UPDATE no action;